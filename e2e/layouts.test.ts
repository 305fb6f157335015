// Every screen at the widths of small, middle and large phones (320, 390 and 430 px): no word or
// number of a label or value split across two lines (each word's client rectangles measured), no
// element outside the screen, the page not scrolled by itself. The tour goes by clicks and typing,
// from the first start through a login to the signing summary and the logged-in settings.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DemoCertificate } from "../testing/demoCertificate";
import {
  ABRUFCODE,
  ACTIONS,
  confirmAction,
  confirmationShown,
  loggedInForActions,
  shown,
} from "./actionSteps";
import { type AppUnderTest, importPickedFile, startWithCertificate } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations, splitWords } from "./pageChecks";

/**
 * `measure` goes through these in order and then returns to 390, so that the clicks between two
 * measurements happen at the middle width.
 */
const WIDTHS = [320, 390, 430] as const;

/** What does not fit on the active screen: elements reaching past its sides. */
const outside = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const screen = document.querySelector(".page.active");
    const found: string[] = [];
    for (const element of screen?.querySelectorAll<HTMLElement>("*") ?? []) {
      const rect = element.getBoundingClientRect();
      // Elements without width take no room, and those hidden or meant for screen readers only may
      // lie outside on purpose.
      if (rect.width === 0 || element.closest("[hidden], .visually-hidden")) continue;
      // Half a pixel of tolerance absorbs fractional layout: on a 320 px screen a right edge at
      // 320.4 passes, one at 320.6 is reported.
      if (rect.left < -0.5 || rect.right > width + 0.5)
        found.push(`${element.tagName.toLowerCase()}#${element.id || element.className}`);
    }
    // Also catches overflow whose cause lies outside the active screen, which the loop does not
    // visit.
    if (document.documentElement.scrollWidth > width)
      found.push(`page ${document.documentElement.scrollWidth} px wide`);
    return found;
  });

/**
 * Rows of checkboxes (boxes of one size, help buttons in one column) and the colour of links in
 * texts: what differs.
 */
const unevenRows = (page: Page, id: string) =>
  page.evaluate((screen) => {
    const rows = [...document.querySelectorAll(`#${screen} .checkbox-row`)].filter(
      (row) => !row.closest("[hidden]"),
    );
    // A row without an input yields undefined here and counts as "0x0" below, so next to a row
    // with a 24x24 box it is reported as a second size.
    const boxes = rows.map((row) => row.querySelector("input")?.getBoundingClientRect());
    // Rows without a help button drop out, as they have no column that could differ.
    const helps = rows.map((row) => row.querySelector(".help-link")?.getBoundingClientRect()).filter(Boolean);
    const sizes = new Set(
      boxes.map((box) => `${Math.round(box?.width ?? 0)}x${Math.round(box?.height ?? 0)}`),
    );
    // Whole pixels, so right edges at 371.6 and 372.3 both become 372 and count as one column.
    const columns = new Set(helps.map((help) => Math.round(help?.right ?? 0)));
    // Links inside texts in the portal's colour (the app bar's), not the browser's blue.
    const brand = getComputedStyle(document.querySelector(`#${screen} .bar`) as Element).backgroundColor;
    // Both colours come from computed styles, so they can be compared as strings. The screen needs
    // a `.bar`: with none, `getComputedStyle` throws and the measurement fails.
    const links = [...document.querySelectorAll(`#${screen} main a:not(.btn):not(.list-item)`)]
      .filter((link) => !link.closest("[hidden]") && getComputedStyle(link).color !== brand)
      .map((link) => `link "${link.textContent}" in ${getComputedStyle(link).color}`);
    return [
      ...(sizes.size > 1 ? [`checkboxes ${[...sizes].join(", ")}`] : []),
      ...(columns.size > 1 ? [`help buttons end at ${[...columns].join(", ")}`] : []),
      ...links,
    ];
  }, id);

describe.skipIf(!executablePath)("every screen at 320, 390 and 430 px", () => {
  let app: AppUnderTest;
  let file: DemoCertificate;
  // Keyed by screen id plus width, or plus "axe". Results without a fault are stored as empty
  // lists and filtered out at the end, so one run reports the faults of the entire tour; measuring
  // the same screen twice in a test keeps just the later result.
  const faults: Record<string, string[]> = {};

  beforeAll(async () => {
    ({ app, file } = await startWithCertificate(ABRUFCODE));
  }, 180_000);
  afterAll(() => app?.close());
  beforeEach(() => {
    // Emptied in place because `measure` writes into this same object; otherwise the first test's
    // faults would fail the second as well.
    for (const key of Object.keys(faults)) delete faults[key];
  });

  /** Measures the screen shown (and the open dialog over it) at each width; back to 390 after. */
  const measure = async (page: Page, id: string) => {
    await shown(page, id);
    // A screen still in transition could be measured at a place where it does not stay.
    await page.waitForFunction(() => !document.querySelector(".page.transition"));
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 780 });
      // Waits for an animation frame after the resize, so the page's reactions to the new width
      // come before the measurement.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      // A scroll of the window may show the end of a screen; the app bar stays on top all the same.
      const barTop = await page.evaluate(
        () => document.querySelector(".page.active .bar")?.getBoundingClientRect().top ?? 0,
      );
      // Split words are looked for in the open dialog too; the other checks do not look into it
      // separately. A bar at -12.3 px gives "app bar cut by 12 px".
      faults[`${id} ${width}`] = [
        ...(await splitWords(page, `#${id}, .modal:not([hidden])`)).map((word) => `split ${word}`),
        ...(await outside(page)).map((element) => `outside ${element}`),
        ...(barTop < -0.5 ? [`app bar cut by ${Math.round(-barTop)} px`] : []),
        ...(await unevenRows(page, id)),
      ];
    }
    await page.setViewportSize({ width: 390, height: 780 });
    faults[`${id} axe`] = await seriousViolations(page);
  };
  const menu = async (page: Page, item: string) => {
    await page.locator(".page.active .menu-button").click();
    await page.locator("#menuPanel").getByText(item, { exact: true }).click();
  };
  // Expects the settings in front and returns there after each page, which is what lets the next
  // link be found.
  const settings = async (page: Page, pages: readonly [string, string][]) => {
    for (const [link, id] of pages) {
      await page.locator("#einstellungen").getByRole("link", { name: link }).click();
      await measure(page, id);
      await page.locator(`#${id} .back-button`).click();
      await shown(page, "einstellungen");
    }
  };

  it("before a login: the first start, the import, the start page, information and settings", async () => {
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 780 },
      locale: "de-DE",
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    await page.goto(app.appUrl);
    await measure(page, "welcomePage");
    await page.locator("#welcomePagecontinue").click();
    await measure(page, "nocert");
    await page.getByRole("button", { name: /QR-Code/ }).click();
    await measure(page, "qrCode");
    await page.goBack();
    await shown(page, "nocert");
    await page.getByRole("button", { name: "Zur Registrierung bei TAVORA" }).click();
    await measure(page, "registration");
    await page.goBack();
    await shown(page, "nocert");
    await page.getByRole("button", { name: /mobilen Gerät/ }).click();
    await measure(page, "filePicker");
    await importPickedFile(page, file);
    // The import leaves two dialogs, closed in this order; the next screen is measured only after
    // both have been answered.
    await page.locator("#globalModal").getByRole("button", { name: "OK" }).click();
    await page.getByRole("alertdialog").getByRole("button").first().click();
    await measure(page, "lockscreenInformation");
    await page.locator("#acceptLockscreenInformation").click();
    await measure(page, "startApp");
    await menu(page, "Informationen");
    await measure(page, "about");
    await menu(page, "Einstellungen");
    await measure(page, "einstellungen");
    await settings(page, [
      ["Passwort ändern", "einstellungen-pin"],
      ["Login Einstellungen", "einstellungen-login"],
      ["Zertifikat löschen", "einstellungen-delete-cert"],
    ]);
    await page.locator("#einstellungen").getByRole("link", { name: "Zertifikat exportieren" }).click();
    await measure(page, "einstellungen-export");
    await context.close();
    // The context is already closed, so a fault leaves no page open. The remaining entries name
    // the spot, for instance "about 320" with the words split there.
    expect(Object.fromEntries(Object.entries(faults).filter(([, found]) => found.length > 0))).toEqual({});
  }, 300_000);

  it("logged in: the private home, the signing summary, the logged-in settings, the transport code", async () => {
    const { appPage, portalPage, close } = await loggedInForActions(app, file, { push: true });
    await measure(appPage, "privat");
    await appPage.locator("#privatPushHint").getByRole("link", { name: "manuelle Bedienung" }).click();
    await measure(appPage, "operateManually");
    await appPage.goBack();
    await shown(appPage, "privat");
    // Started in the portal's page, while the confirmation appears in the app's; the wait that
    // follows bridges the two devices.
    await ACTIONS[2].start(portalPage);
    await confirmationShown(appPage);
    await measure(appPage, "privateAction");
    await confirmAction(appPage, file.pin, ABRUFCODE);
    await shown(appPage, "privat");
    await menu(appPage, "Einstellungen");
    await measure(appPage, "einstellungen");
    await settings(appPage, [["Abrufcode löschen", "einstellungen-delete-abrufcode"]]);
    await appPage.locator("#einstellungen").getByRole("link", { name: "Zertifikat exportieren" }).click();
    await appPage.getByRole("button", { name: "Transport-Code generieren" }).click();
    // The export page is measured with the generated code on it, so the wait has to come first.
    await appPage.locator("#exportTransportResult").waitFor({ state: "visible", timeout: 60_000 });
    await measure(appPage, "einstellungen-export");
    await close();
    expect(Object.fromEntries(Object.entries(faults).filter(([, found]) => found.length > 0))).toEqual({});
  }, 300_000);
});
