// The app in English, as a user chooses it: the settings' language screen switches the screens at
// once, a login and its error speak English, and the choice outlives a reload. The portal's own
// pages stay German.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations } from "./pageChecks";
import { DESKTOP, PHONE } from "./viewports";

/**
 * Passed explicitly to the waits for a screen, the error dialog and the password badge; the
 * remaining waits run on the page's own default.
 */
const LOADED_MACHINE_MS = 60_000;

describe.skipIf(!executablePath)("the app in English", () => {
  let app: AppUnderTest;
  // Filled by the phone page's error listener and compared with an empty list at the end of the
  // test, so an uncaught error fails the test without cutting the tour short.
  const problems: string[] = [];

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
  }, 120_000);
  afterAll(async () => {
    // When the start in `beforeAll` failed, `app` is undefined; the optional call keeps the
    // teardown from adding an error of its own.
    await app?.close();
  });

  const shown = (page: Page, id: string) =>
    page.locator(`#${id}`).waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
  // Reads once and does not retry on a different text, so call it only after `shown` has seen the
  // screen.
  const heading = (page: Page, id: string) => page.locator(`#${id} h1`).first().textContent();

  it("is chosen on the settings' language screen, switches at once and stays after a reload", async () => {
    const phone = await app.browser.newContext(PHONE);
    const page = await phone.newPage();
    // Registered before the app is first opened, so errors during its start and the import count
    // too.
    page.on("pageerror", (error) => problems.push(String(error)));
    await bringInCertificateFile(page, app.appUrl, app.demo);

    await page.getByRole("button", { name: "Menü öffnen" }).first().click();
    await page.locator("#menuPanel").getByRole("link", { name: "Einstellungen" }).click();
    await shown(page, "einstellungen");
    await page.getByRole("link", { name: "Sprache ändern" }).click();
    await shown(page, "einstellungen-language");
    const choices = page.locator("#einstellungen-language").getByRole("radio");
    // `count` answers at once instead of waiting for elements, which is why the screen has to be
    // shown first.
    expect(await choices.count()).toBe(2);
    expect(await page.getByRole("radio", { name: "Deutsch" }).isChecked()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("radio", { name: "English" }).check();
    // No reload: the screen in front turns English.
    await page.getByRole("heading", { name: "Change language" }).waitFor();
    // A single read of the attribute; the wait for the English heading above makes sure the switch
    // has happened.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await page.getByRole("radio", { name: "English" }).isChecked()).toBe(true);

    await page.locator("#einstellungen-language").getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await page.getByRole("button", { name: "Open menu" }).first().click();
    await page.locator("#menuPanel").getByRole("link", { name: "Home" }).click();
    await shown(page, "startApp");
    // The choice was made on another screen, so the English heading here shows that it reaches
    // beyond the one then in front.
    expect(await heading(page, "startApp")).toBe("Home");
    expect(
      await page.locator("#startApp").getByRole("button", { name: "Mobile login with QR code" }).count(),
    ).toBe(1);

    // The portal's mobile login in the computer's browser, which stays German.
    const desktop = await app.browser.newContext(DESKTOP);
    // A browser context of its own shares no storage with the phone's, so the choice of English
    // cannot reach the portal through the browser.
    const portalPage = await desktop.newPage();
    await portalPage.goto(`${app.portal.httpUrl}kportal/`);
    await portalPage.locator("#mobile-login-button").click();
    await shown(portalPage, "qr-code");
    expect(await portalPage.locator("html").getAttribute("lang")).toBe("de");
    const loginCode = (await portalPage.locator("#login-code").textContent())?.trim() ?? "";

    const start = page.locator("#startApp");
    await start.getByRole("button", { name: "Can't scan? Log in with the login code." }).click();
    await start.getByLabel("Enter the login code from the browser.").fill(loginCode);
    // Without `exact`, Playwright matches a part of the name regardless of case, so a longer label
    // containing "next" would fit as well.
    await start.getByRole("button", { name: "Next", exact: true }).click();
    await shown(page, "loginSchritt2");
    const step2 = page.locator("#loginSchritt2");
    expect(await step2.getByRole("heading", { name: "Step 2", exact: true }).count()).toBe(1);
    expect(await step2.textContent()).toContain("Enter your password in Vaunta.");
    // This login goes no further than the wrong password, so the reload below is expected to land
    // on the start page.
    await step2.getByPlaceholder("Password of your certificate file").fill("wrong-password-1");
    await step2.getByRole("button", { name: "Log in" }).click();
    const error = page.getByRole("alertdialog").first();
    await error.waitFor({ timeout: LOADED_MACHINE_MS });
    expect(await error.textContent()).toContain("An invalid password was entered. Possible causes:");
    await error.getByRole("button", { name: "OK" }).click();

    // A reload throws away the page's script state, so English afterwards has to come from a
    // stored choice.
    await page.reload();
    await shown(page, "startApp");
    await page.getByRole("heading", { name: "Home" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await page.getByRole("button", { name: "Open menu" }).count()).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Open menu" }).first().click();
    await page.locator("#menuPanel").getByRole("link", { name: "Settings" }).click();
    await page.getByRole("link", { name: "Change language" }).click();
    expect(await page.getByRole("radio", { name: "English" }).isChecked()).toBe(true);

    // The password meter's hints come in English too.
    await page.locator("#einstellungen-language").getByRole("button", { name: "Back" }).click();
    await page.getByRole("link", { name: "Change password" }).click();
    await shown(page, "einstellungen-pin");
    // Typed key by key, as `fill` would set the value in one go. The five letters are neighbours
    // on one keyboard row, which brings the warning about straight rows; with 5 characters they
    // also miss the minimum of 6, hence the last of the three hints.
    await page.getByLabel("New password", { exact: true }).pressSequentially("ghjkl");
    const badge = page
      .locator("#einstellungen-pin")
      .getByRole("button", { name: "The password is not secure yet." });
    await badge.waitFor({ timeout: LOADED_MACHINE_MS });
    await badge.click();
    const modal = page.locator("#globalModal");
    await modal.waitFor({ state: "visible" });
    expect(await modal.getByRole("heading").textContent()).toBe("How secure is my password?");
    expect(await modal.locator("strong").textContent()).toBe(
      "Straight rows of keys on your keyboard are easy to guess.",
    );
    // Compares the whole list, so an additional, missing or reordered hint fails too.
    expect(await modal.locator("li").allTextContents()).toEqual([
      "Add more letters, digits or special characters.",
      "Use longer keyboard patterns and change typing direction multiple times.",
      "The password must have at least 6 characters.",
    ]);
    await modal.getByRole("button", { name: "OK" }).click();
    expect(problems).toEqual([]);
    await desktop.close();
    await phone.close();
  }, 240_000);
});
