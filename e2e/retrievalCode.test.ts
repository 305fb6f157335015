// The retrieval code cached in the app, as a user meets it: ticked "Abrufcode merken" at a form
// signing, filled in at the next one, deleted in the settings, and asked again at the signing
// after that. The portal's private area at desktop size and the app at phone size in one Chromium,
// by clicks and typing only; the app learns of each signing by push.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoCertificate } from "../testing/demoCertificate";
import { type AppUnderTest, bringInCertificateFile, startWithCertificate } from "./appUnderTest";
import { executablePath } from "./chromium";
import { loginWithTypedCode } from "./loginSteps";
import { seriousViolations } from "./pageChecks";
import { DESKTOP, PHONE } from "./viewports";

const ABRUFCODE = "KLMNP-QRS34";

describe.skipIf(!executablePath)("the cached retrieval code", () => {
  let app: AppUnderTest;
  let file: DemoCertificate;
  const problems: string[] = [];

  beforeAll(async () => {
    ({ app, file } = await startWithCertificate(ABRUFCODE));
  }, 180_000);
  afterAll(() => app?.close());

  const watch = (page: Page) => {
    page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`));
    return page;
  };
  const shown = (page: Page, id: string, timeout = 30_000) =>
    page.locator(`#${id}`).waitFor({ state: "visible", timeout });

  /** The portal's form sent; the app shows the signing with the form's name. */
  async function signingAsked(appPage: Page, portalPage: Page, reason: string) {
    await portalPage.getByLabel("Begründung").fill(reason);
    await portalPage.getByRole("button", { name: "Formular absenden" }).click();
    await shown(appPage, "privateAction");
    const confirmation = appPage.locator("#privateAction");
    await confirmation.locator("#actionMessageXML").filter({ hasText: reason }).waitFor();
    return confirmation;
  }
  const signedOutcome = async (portalPage: Page) => {
    await shown(portalPage, "action-outcome", 60_000);
    return ((await portalPage.locator("#action-outcome").textContent()) ?? "").replace(/\s+/g, " ");
  };

  it("ticked once, is filled in at the next signing; deleted in the settings, it is asked again", async () => {
    const phone = await app.browser.newContext(PHONE);
    const appPage = watch(await phone.newPage());
    await bringInCertificateFile(appPage, app.appUrl, file);
    const desktop = await app.browser.newContext(DESKTOP);
    const portalPage = watch(await desktop.newPage());
    await portalPage.goto(`${app.portal.httpUrl}kportal/`);
    await portalPage.locator("#mobile-login-button").click();
    const loginCode = ((await portalPage.locator("#login-code").textContent()) ?? "").trim();
    await loginWithTypedCode(appPage, portalPage, loginCode, file.pin);
    await shown(portalPage, "private-area");
    const accountInfo = appPage.locator("#accountInfoClose");
    await accountInfo.waitFor({ state: "visible", timeout: 10_000 }).then(
      () => accountInfo.click(),
      () => {},
    );

    // First signing: the code typed, "Abrufcode merken" ticked.
    let confirmation = await signingAsked(appPage, portalPage, "Erste Begründung");
    const codeField = confirmation.getByPlaceholder("Abrufcode");
    expect(await codeField.isVisible()).toBe(true);
    await codeField.fill(ABRUFCODE);
    await confirmation.getByRole("checkbox", { name: "Abrufcode merken" }).check();
    expect(await seriousViolations(appPage)).toEqual([]);
    await confirmation.locator("#privateActionOk").click();
    expect(await signedOutcome(portalPage)).toContain("ebenso die mit Ihrem Abrufcode");
    await shown(appPage, "privat");

    // Second signing: the cached code stands in its field, not to be changed.
    confirmation = await signingAsked(appPage, portalPage, "Zweite Begründung");
    const remember = confirmation.getByRole("checkbox", { name: "Abrufcode merken" });
    await expect.poll(() => codeField.inputValue()).toBe(ABRUFCODE);
    expect([await codeField.isEditable(), await remember.isChecked()]).toEqual([false, true]);
    await confirmation.locator("#privateActionOk").click();
    expect(await signedOutcome(portalPage)).toContain("Zweite Begründung");
    await shown(appPage, "privat");

    // The cached code deleted in the settings.
    await appPage.getByRole("button", { name: "Menü öffnen" }).first().click();
    await appPage.locator("#menuPanel").getByRole("link", { name: "Einstellungen" }).click();
    await appPage.locator("#einstellungen").getByRole("link", { name: "Abrufcode löschen" }).click();
    await shown(appPage, "einstellungen-delete-abrufcode");
    expect(await seriousViolations(appPage)).toEqual([]);
    await appPage.locator("#einstellungen-delete-abrufcode").getByRole("button", { name: "OK" }).click();
    const notice = appPage.getByRole("alertdialog");
    await notice.first().waitFor();
    expect(await notice.first().textContent()).toContain("Der Abrufcode wurde aus Vaunta gelöscht.");
    await notice.first().getByRole("button").first().click();
    await shown(appPage, "einstellungen");
    await appPage.getByRole("button", { name: "Menü öffnen" }).first().click();
    await appPage.locator("#menuPanel").getByRole("link", { name: "Startseite" }).click();
    await shown(appPage, "privat");

    // Third signing: the code is asked again, in an empty field, and signs with it.
    confirmation = await signingAsked(appPage, portalPage, "Dritte Begründung");
    expect([
      await codeField.isVisible(),
      await codeField.isEditable(),
      await codeField.inputValue(),
      await remember.isChecked(),
    ]).toEqual([true, true, "", false]);
    expect(await seriousViolations(appPage)).toEqual([]);
    await codeField.fill(ABRUFCODE);
    await confirmation.locator("#privateActionOk").click();
    const third = await signedOutcome(portalPage);
    expect(third).toContain("ebenso die mit Ihrem Abrufcode");
    expect(third).toContain("Dritte Begründung");
    expect(problems).toEqual([]);
    await Promise.all([phone.close(), desktop.close()]);
  }, 240_000);
});
