// Every dialog of the app by keyboard, as a user meets them: the import's messages, a help
// dialog, the menu, an alert over a typed login code, the account information after the login and
// a push's confirmation. Each takes the focus, keeps the page behind it out of reach, closes with
// Escape and gives the focus back; two never stand on top of each other.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoCertificate, issueDemoCertificate } from "../testing/demoCertificate";
import { confirmAction, loggedInForActions, shown } from "./actionSteps";
import { type AppUnderTest, importPickedFile, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations } from "./pageChecks";
import { PHONE } from "./viewports";

const PHONE_DE = { ...PHONE, locale: "de-DE" } as const;

/** What the keyboard is on: its dialog's title (or "page") and its own text or id. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const dialog = element?.closest("[role=dialog], [role=alertdialog], .panel");
    return {
      in: dialog ? dialog.id || dialog.querySelector("h2")?.textContent || "dialog" : "page",
      on: element?.id || element?.textContent?.trim() || element?.tagName,
    };
  });
const visibleDialogs = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[role=dialog], [role=alertdialog]")]
      .filter((dialog) => !dialog.closest("[hidden]") && dialog.getClientRects().length > 0)
      .map((dialog) => dialog.querySelector("h2")?.textContent?.trim() ?? dialog.id),
  );
const pageInert = (page: Page) => page.evaluate(() => document.getElementById("app")?.inert);

describe.skipIf(!executablePath)("one rule for every dialog", () => {
  let app: AppUnderTest;
  let file: DemoCertificate;
  const problems: string[] = [];
  const watch = (page: Page) => page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`));

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
    file = await issueDemoCertificate(app.portal, { account: app.portal.control.createAccount() });
  }, 180_000);
  afterAll(() => app?.close());

  it("the import's messages one after the other; help, menu and an alert by keyboard", async () => {
    const context = await app.browser.newContext(PHONE_DE);
    const page = await context.newPage();
    watch(page);
    await page.goto(app.appUrl);
    await page.getByLabel("Diese Hinweise zukünftig nicht mehr anzeigen").check();
    await page.locator("#welcomePagecontinue").click();
    await page.getByRole("button", { name: /mobilen Gerät/ }).click();
    await importPickedFile(page, file);

    // The success first, alone, with the keyboard on its OK; the hint after it.
    await expect
      .poll(() => visibleDialogs(page))
      .toEqual(["Import der Zertifikatsdatei erfolgreich abgeschlossen"]);
    expect(await focused(page)).toEqual({ in: "globalModal", on: "OK" });
    expect(await pageInert(page)).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => visibleDialogs(page)).toEqual(["Hinweis"]);
    expect(await page.getByRole("alertdialog").textContent()).toContain(
      "Ihre Zertifikatsdatei liegt weiterhin an ihrem Speicherort",
    );
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");
    expect(await visibleDialogs(page)).toEqual([]);
    expect(await pageInert(page)).toBe(false);
    await page.locator("#acceptLockscreenInformation").click();
    await shown(page, "startApp");

    // A help dialog: the focus on its OK, Tab stays in it, Escape closes it and the focus returns.
    const help = page.locator("#twoDeviceLoginHelp");
    await help.click();
    await expect.poll(() => visibleDialogs(page)).toHaveLength(1);
    expect((await focused(page)).in).toBe("globalModal");
    for (let step = 0; step < 4; step++) await page.keyboard.press("Tab");
    expect((await focused(page)).in).toBe("globalModal");
    await page.keyboard.press("Escape");
    expect(await visibleDialogs(page)).toEqual([]);
    expect((await focused(page)).on).toBe("twoDeviceLoginHelp");

    // The menu the same way.
    const menuButton = page.locator("#startApp").getByRole("button", { name: "Menü öffnen" });
    await menuButton.click();
    expect((await focused(page)).in).toBe("menuPanel");
    await page.keyboard.press("Escape");
    expect(await page.locator("#menuPanel").isVisible()).toBe(false);
    expect(await menuButton.evaluate((button) => button === document.activeElement)).toBe(true);

    // A wrong login code: one alert, the keyboard in it, nothing behind it reached; Enter closes
    // it and no copy is left behind; the focus goes back to the code.
    await page.locator("#qrCodeFallbackToggle").click();
    const code = page.getByPlaceholder("Login-Code");
    await code.fill("12");
    await code.press("Enter");
    await expect.poll(() => visibleDialogs(page)).toHaveLength(1);
    const alert = (await visibleDialogs(page))[0];
    for (let step = 0; step < 3; step++) {
      await page.keyboard.press("Tab");
      expect((await focused(page)).in).toBe(alert);
    }
    await page.keyboard.press("Enter");
    expect(await visibleDialogs(page)).toEqual([]);
    expect(await code.evaluate((field) => field === document.activeElement)).toBe(true);
    // A further Enter reaches the alert's OK, never the form behind it.
    await code.press("Enter");
    await expect.poll(() => visibleDialogs(page)).toEqual([alert]);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await expect.poll(() => visibleDialogs(page)).toEqual([alert]);
    await page.keyboard.press("Escape");
    expect(await visibleDialogs(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it("the account information takes the focus; a push's confirmation comes before it, and it returns after", async () => {
    const { appPage, portalPage, close } = await loggedInForActions(app, file, {
      push: true,
      watch,
      keepAccountInfo: true,
    });
    await expect.poll(() => visibleDialogs(appPage)).toEqual([expect.stringContaining("eingeloggt")]);
    expect(await focused(appPage)).toEqual({ in: "accountInfo", on: "accountInfoClose" });
    expect(await seriousViolations(appPage)).toEqual([]);

    await portalPage.getByRole("button", { name: "Daten übernehmen" }).click();
    await shown(appPage, "privateAction");
    await expect.poll(() => visibleDialogs(appPage)).toEqual([]);
    await confirmAction(appPage, file.pin);
    await shown(appPage, "privat");
    await expect.poll(() => visibleDialogs(appPage)).toEqual([expect.stringContaining("eingeloggt")]);
    expect((await focused(appPage)).in).toBe("accountInfo");
    await appPage.keyboard.press("Escape");
    expect(await visibleDialogs(appPage)).toEqual([]);
    expect(await pageInert(appPage)).toBe(false);
    expect(problems).toEqual([]);
    await close();
  }, 240_000);
});
