// Steps of a two-device login that several journeys share.
import type { Page } from "playwright-core";
import { expect } from "vitest";

/**
 * After TAN 1 was typed into the portal page: the push service (on by default) brings TAN 2 to
 * step 4 by itself; when no push came, "Weiter" on step 3 fetches it, as a user would tap it.
 */
export async function onToStep4(app: Page, timeout = 30_000): Promise<void> {
  const step4 = app.locator("#loginSchritt4");
  await step4.waitFor({ state: "visible", timeout: 5_000 }).catch(() =>
    app
      .locator("#loginSchritt3")
      .getByRole("button", { name: "Weiter", exact: true })
      .click({ timeout: 5_000 })
      .catch(() => {}),
  );
  await step4.waitFor({ state: "visible", timeout });
}

/**
 * A two-device login with the login code typed into the app: from `#startApp` through the PIN,
 * TAN 1 typed into the portal page and TAN 2 compared, to the app on `#privat`.
 */
export async function loginWithTypedCode(app: Page, portalPage: Page, loginCode: string, pin: string) {
  await app.locator("#qrCodeFallbackToggle").click();
  await app.getByPlaceholder("Login-Code").pressSequentially(loginCode);
  await app.locator("#qrCodeFallbackButton").click();
  await app.locator("#loginSchritt2").waitFor({ state: "visible" });
  // Finished steps say what was done, and how: the code was typed, not scanned.
  expect(await app.locator("#loginSchritt2 .step.done p").textContent()).toBe(
    "Login-Code erfolgreich eingegeben.",
  );
  await app.locator("#pinStartLogin").pressSequentially(pin);
  await app.locator("#startLoginBtn").click();
  await app.locator("#loginSchritt3").waitFor({ state: "visible", timeout: 60_000 });
  expect(await app.locator("#loginSchritt3 .step.done p").allTextContents()).toEqual([
    "Login-Code erfolgreich eingegeben.",
    "Passwort in Vaunta eingegeben.",
  ]);
  const tan1 = ((await app.textContent("#loginTan1Value")) ?? "").trim();

  await portalPage.getByLabel("TAN 1 aus Vaunta").pressSequentially(tan1);
  await portalPage.getByRole("button", { name: "Weiter" }).click();
  await portalPage.getByRole("heading", { name: "TAN 2 vergleichen" }).waitFor();
  const tan2 = ((await portalPage.locator("#tan2").textContent()) ?? "").trim();

  await onToStep4(app);
  expect(await app.inputValue("#loginTan2Value")).toBe(tan2);
  await app.locator("#loginTan2Btn").click();
  await app.locator("#privat").waitFor({ state: "visible", timeout: 30_000 });
  await loginInBrowser(portalPage);
}

/** TAN 1 typed into the portal's page, TAN 2 confirmed in the app, both sides logged in. */
export async function finishLogin(app: Page, portalPage: Page, tan1: string): Promise<void> {
  await portalPage.getByLabel("TAN 1 aus Vaunta").fill(tan1);
  await portalPage.locator("#tan1-submit").click();
  await portalPage.locator("#tan2").waitFor({ state: "visible", timeout: 30_000 });
  await onToStep4(app);
  await app.locator("#loginSchritt4").getByRole("button", { name: "Login" }).click();
  await app.locator("#privat").waitFor({ state: "visible", timeout: 30_000 });
  await loginInBrowser(portalPage);
}

/** Once the app confirmed TAN 2, the user clicks "Login" in the browser, as the app asks. */
export async function loginInBrowser(portalPage: Page): Promise<void> {
  await portalPage.getByRole("button", { name: "Login", exact: true }).click({ timeout: 30_000 });
  await portalPage.locator("#private-area").waitFor({ state: "visible", timeout: 30_000 });
}
