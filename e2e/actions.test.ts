// Confirming what the computer's browser asks for, as a user does it: the portal's private area
// at desktop size and the app at phone size in one Chromium, by clicks and typing only. The app
// learns of each request by push (the simulator's channel); the portal page shows what it verified.

import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PortalHandle } from "../portal/index";
import { type DemoCertificate, issueDemoCertificate } from "../testing/demoCertificate";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { onToStep4 } from "./loginSteps";

const PHONE = { viewport: { width: 390, height: 780 }, reducedMotion: "reduce" } as const;
const DESKTOP = { viewport: { width: 1280, height: 900 }, locale: "de-DE" } as const;
const ABRUFCODE = "ABCDE-FGH12";

describe.skipIf(!executablePath)("browser actions confirmed in the app", () => {
  let app: AppUnderTest;
  let portal: PortalHandle;
  let browser: Browser;
  let withCode: DemoCertificate;
  let withoutCode: DemoCertificate;
  const problems: string[] = [];

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
    ({ portal, browser } = app);
    withCode = await issueDemoCertificate(portal, {
      account: portal.control.createAccount({ retrievalCode: ABRUFCODE }),
    });
    withoutCode = await issueDemoCertificate(portal, { account: portal.control.createAccount() });
  }, 180_000);
  afterAll(() => app?.close());

  const watch = (page: Page) => {
    page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`));
    return page;
  };
  const shown = (page: Page, id: string, timeout = 30_000) =>
    page.locator(`#${id}`).waitFor({ state: "visible", timeout });
  const seriousViolations = async (page: Page) =>
    (await new AxeBuilder({ page }).analyze()).violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
      );

  /** The app on the phone and the portal logged in beside it; push on or off as the user chose. */
  async function loggedIn(file: DemoCertificate, options: { push: boolean }) {
    const phone = await browser.newContext(PHONE);
    const appPage = watch(await phone.newPage());
    await bringInCertificateFile(appPage, app.appUrl, file);
    if (!options.push) {
      await appPage.getByRole("button", { name: "Menü öffnen" }).first().click();
      await appPage.locator("#menuPanel").getByRole("link", { name: "Einstellungen" }).click();
      await appPage.locator("#einstellungen").getByRole("link", { name: "Login Einstellungen" }).click();
      await appPage.getByLabel("Push-Service aktivieren").uncheck();
      // Without the PIN cache the PIN is typed for each action, a wrong one too.
      await appPage.getByLabel("Passwort merken, solange die App im Vordergrund läuft").uncheck();
      // The phone's back button, twice: to the settings list, then home.
      await appPage.goBack();
      await shown(appPage, "einstellungen");
      await appPage.goBack();
      await shown(appPage, "startApp");
    }
    const desktop = await browser.newContext(DESKTOP);
    const portalPage = watch(await desktop.newPage());
    await portalPage.goto(`${portal.httpUrl}kportal/`);
    await portalPage.locator("#mobile-login-button").click();
    const loginCode = ((await portalPage.locator("#login-code").textContent()) ?? "").trim();

    const start = appPage.locator("#startApp");
    await start.getByRole("button", { name: "Scan nicht möglich? Mit Login-Code einloggen." }).click();
    await start.getByLabel("Geben Sie den Login-Code aus dem Browser ein.").fill(loginCode);
    await start.getByRole("button", { name: "Weiter", exact: true }).click();
    await shown(appPage, "loginSchritt2");
    await appPage
      .locator("#loginSchritt2")
      .getByPlaceholder("Passwort Ihrer Zertifikatsdatei")
      .fill(file.pin);
    await appPage.locator("#loginSchritt2").getByRole("button", { name: "Einloggen" }).click();
    await shown(appPage, "loginSchritt3", 60_000);
    const tan1 = ((await appPage.locator("#loginTan1Value").textContent()) ?? "").trim();
    // The push registration reaches the portal shortly after step 3 is shown.
    if (options.push) await appPage.waitForTimeout(500);
    await portalPage.getByLabel("TAN 1 aus Vaunta").fill(tan1);
    await portalPage.locator("#tan1-submit").click();
    await shown(portalPage, "tan2");
    await onToStep4(appPage);
    await appPage.locator("#loginSchritt4").getByRole("button", { name: "Login" }).click();
    await shown(appPage, "privat");
    await shown(portalPage, "private-area");
    // The account information opens once after the login; the user closes it.
    const accountInfo = appPage.locator("#accountInfoClose");
    await accountInfo.waitFor({ state: "visible", timeout: 10_000 }).then(
      () => accountInfo.click(),
      () => {},
    );
    return { appPage, portalPage, close: () => Promise.all([phone.close(), desktop.close()]) };
  }

  const confirmation = (appPage: Page) => appPage.locator("#privateAction");
  async function confirm(appPage: Page, pin: string, code?: string) {
    await shown(appPage, "privateAction");
    await confirmation(appPage).locator("#actionName").filter({ hasText: /\S/ }).waitFor();
    // With the PIN cache on (the default) the PIN of the login is used and its field is hidden.
    const field = confirmation(appPage).getByPlaceholder("Passwort Ihrer Zertifikatsdatei");
    if (await field.isVisible()) await field.fill(pin);
    if (code) await confirmation(appPage).getByPlaceholder("Abrufcode").fill(code);
    await confirmation(appPage).locator("#privateActionOk").click();
  }
  const outcome = async (portalPage: Page) => {
    await shown(portalPage, "action-outcome", 60_000);
    return ((await portalPage.locator("#action-outcome").textContent()) ?? "").replace(/\s+/g, " ");
  };

  it("with push on: mailbox message, task and form, each with only the PIN (and code) typed in the app", async () => {
    const { appPage, portalPage, close } = await loggedIn(withCode, { push: true });
    expect(await appPage.locator("#privatPushHint").isVisible()).toBe(true);
    expect(await appPage.locator("#privatSliderPanel").isVisible()).toBe(false);
    expect(await seriousViolations(portalPage)).toEqual([]);

    await portalPage
      .locator("li", { hasText: "Bescheid für 2025" })
      .getByRole("button", { name: "Speichern" })
      .click();
    expect(await portalPage.locator("#action-waiting").textContent()).toContain("Warten auf Vaunta");
    await shown(appPage, "privateAction");
    expect(await confirmation(appPage).locator("#actionName").textContent()).toBe(
      "Folgende Postfachnachricht über den Browser Ihres Computers speichern?",
    );
    expect(await confirmation(appPage).locator("#actionMessage").textContent()).toContain(
      "Bescheid für 2025",
    );
    expect(await seriousViolations(appPage)).toEqual([]);
    await confirm(appPage, withCode.pin);
    expect(await outcome(portalPage)).toContain("Erstattung von 312,40 EUR");
    await shown(appPage, "privat");

    await portalPage.getByRole("button", { name: "Daten übernehmen" }).click();
    await confirm(appPage, withCode.pin);
    expect(await outcome(portalPage)).toContain("Einkünfte aus nichtselbständiger Arbeit");
    await shown(appPage, "privat");

    await portalPage.getByLabel("Begründung").fill("Krankenhausaufenthalt");
    await portalPage.getByRole("button", { name: "Formular absenden" }).click();
    await shown(appPage, "privateAction");
    expect(await confirmation(appPage).locator("#actionName").textContent()).toBe(
      "Antrag auf Fristverlängerung 2025",
    );
    expect(await confirmation(appPage).locator("#actionMessageXML").textContent()).toContain(
      "Krankenhausaufenthalt",
    );
    expect(await seriousViolations(appPage)).toEqual([]);
    await confirm(appPage, withCode.pin, ABRUFCODE.toLowerCase());
    const signed = await outcome(portalPage);
    expect(signed).toContain("Die Signatur ist geprüft, ebenso die mit Ihrem Abrufcode");
    expect(signed).toContain("Krankenhausaufenthalt");
    expect(await seriousViolations(portalPage)).toEqual([]);
    expect(problems).toEqual([]);
    await close();
  }, 240_000);

  it("cancel in the portal returns the app home by push; hostile markup is shown harmless; a portal logout logs the app out", async () => {
    const { appPage, portalPage, close } = await loggedIn(withoutCode, { push: true });
    await portalPage.getByRole("button", { name: "Daten übernehmen" }).click();
    await shown(appPage, "privateAction");
    await portalPage.locator("#action-cancel").click();
    await shown(appPage, "privat");
    expect(await outcome(portalPage)).toContain("hier im Browser abgebrochen");

    // The portal sends markup with script, handlers, a form with a password field and a script link.
    let ran = false;
    await appPage.exposeFunction("vauntaHostileRan", () => {
      ran = true;
    });
    const browserId = new URL(portalPage.url()).pathname.split("/").at(-1) ?? "";
    portal.control.browser.requestAction(browserId, {
      kind: "postfach",
      message:
        '<p onmouseover="vauntaHostileRan()">Nachricht</p><script>vauntaHostileRan()</script>' +
        '<img src="x" onerror="vauntaHostileRan()"><form action="/kportal/"><input type="password" name="pin">' +
        '<button>Senden</button></form><a href="javascript:vauntaHostileRan()">Klick</a>',
    });
    await shown(appPage, "privateAction");
    const message = confirmation(appPage).locator("#actionMessage");
    expect(await message.textContent()).toContain("Nachricht");
    expect(await message.locator("script, img, form, input, button, a, iframe").count()).toBe(0);
    await message.hover();
    await appPage.waitForTimeout(200);
    expect(ran).toBe(false);
    expect(await seriousViolations(appPage)).toEqual([]);
    await confirmation(appPage).getByRole("button", { name: "Abbrechen" }).click();
    await shown(appPage, "privat");

    await portalPage.locator("#logout-button").click();
    await shown(appPage, "startApp");
    expect(problems).toEqual([]);
    await close();
  }, 240_000);
});
