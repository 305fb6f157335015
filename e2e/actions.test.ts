// Confirming what the computer's browser asks for, as a user does it: the portal's private area
// at desktop size and the app at phone size in one Chromium, by clicks and typing only. The app
// learns of each request by push (the simulator's channel); the portal page shows what it verified.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PortalHandle } from "../portal/index";
import { type DemoCertificate, issueDemoCertificate } from "../testing/demoCertificate";
import {
  ABRUFCODE,
  actionOutcome,
  confirmAction,
  confirmation,
  confirmationShown,
  dragKeyToLock,
  loggedInForActions,
  pagesAtRest,
  shown,
  sliderKey,
  toastShown,
} from "./actionSteps";
import { type AppUnderTest, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations } from "./pageChecks";

// Skipped where no Chromium path is known. One app and one portal serve all the tests, while each
// test logs in with its own phone and desktop contexts and closes them at its end. Only the first
// test needs an account with a retrieval code, so the others use the certificate without one.
describe.skipIf(!executablePath)("browser actions confirmed in the app", () => {
  let app: AppUnderTest;
  let portal: PortalHandle;
  let withCode: DemoCertificate;
  let withoutCode: DemoCertificate;
  // Filled by `watch` for the whole suite and not emptied between tests: an uncaught page error in
  // one test also fails the check at the end of the tests after it.
  const problems: string[] = [];

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ portal } = app);
    withCode = await issueDemoCertificate(portal, {
      account: portal.control.createAccount({ retrievalCode: ABRUFCODE }),
    });
    withoutCode = await issueDemoCertificate(portal, { account: portal.control.createAccount() });
  }, 180_000);
  // The hook also runs when `beforeAll` failed, and `app` may then still be undefined.
  afterAll(() => app?.close());

  // Collects uncaught exceptions only; what a page merely logs to its console does not fail a
  // test.
  const watch = (page: Page) => {
    page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`));
  };

  const loggedIn = (file: DemoCertificate, options: { push: boolean }) =>
    loggedInForActions(app, file, { ...options, watch });

  it("with push on: mailbox message, task and form, each with only the PIN (and code) typed in the app", async () => {
    const { appPage, portalPage, close } = await loggedIn(withCode, { push: true });
    // With push on, home shows the hint in place of the slide control, because requests arrive
    // without the user fetching them.
    expect(await appPage.locator("#privatPushHint").isVisible()).toBe(true);
    expect(await appPage.locator("#privatSliderPanel").isVisible()).toBe(false);
    expect(await seriousViolations(portalPage)).toEqual([]);

    await portalPage
      .locator("li", { hasText: "Bescheid für 2025" })
      .getByRole("button", { name: "Speichern" })
      .click();
    expect(await portalPage.locator("#action-waiting").textContent()).toContain("Warten auf Vaunta");
    // The page is visible before its title is written, so waiting for `#privateAction` alone could
    // read an empty `#actionName` below.
    await confirmationShown(appPage);
    expect(await confirmation(appPage).locator("#actionName").textContent()).toBe(
      "Folgende Postfachnachricht über den Browser Ihres Computers speichern?",
    );
    expect(await confirmation(appPage).locator("#actionMessage").textContent()).toContain(
      "Bescheid für 2025",
    );
    expect(await seriousViolations(appPage)).toEqual([]);
    await confirmAction(appPage, withCode.pin);
    // The app says what it did, in a line that goes by itself; the portal's page shows the result.
    expect(await toastShown(appPage, "Postfachnachricht gespeichert.")).toBe(true);
    expect(await actionOutcome(portalPage)).toContain("Erstattung von 312,40 EUR");
    // Home must be back before the next request: a confirmation still on the screen, with its old
    // title, would satisfy the wait in `confirmAction` and the click would go to the finished
    // action.
    await shown(appPage, "privat");

    await portalPage.getByRole("button", { name: "Daten übernehmen" }).click();
    await confirmAction(appPage, withCode.pin);
    expect(await toastShown(appPage, "Daten übernommen.")).toBe(true);
    expect(await actionOutcome(portalPage)).toContain("Einkünfte aus nichtselbständiger Arbeit");
    await shown(appPage, "privat");

    await portalPage.getByLabel("Begründung").fill("Krankenhausaufenthalt");
    // The page shows each field as typed: what is signed is what the user saw.
    expect(
      await portalPage.evaluate(() =>
        [...document.querySelectorAll("input")].map((field) => getComputedStyle(field).textTransform),
      ),
    ).not.toContain("uppercase");
    await portalPage.getByRole("button", { name: "Formular absenden" }).click();
    await confirmationShown(appPage);
    expect(await confirmation(appPage).locator("#actionName").textContent()).toBe(
      "Antrag auf Fristverlängerung 2025",
    );
    // The form's data is read from `#actionMessageXML`, while the mailbox message above is in
    // `#actionMessage`.
    expect(await confirmation(appPage).locator("#actionMessageXML").textContent()).toContain(
      "Krankenhausaufenthalt",
    );
    expect(await seriousViolations(appPage)).toEqual([]);
    // The account was created with ABCDE-FGH12 and the user types abcde-fgh12; the portal's
    // outcome below must still report the code's signature as checked, so letter case must not
    // matter.
    await confirmAction(appPage, withCode.pin, ABRUFCODE.toLowerCase());
    expect(await toastShown(appPage, "Formular signiert und abgesendet.")).toBe(true);
    const signed = await actionOutcome(portalPage);
    expect(signed).toContain("Die Signatur ist geprüft, ebenso die mit Ihrem Abrufcode");
    expect(signed).toContain("Krankenhausaufenthalt");
    expect(await seriousViolations(portalPage)).toEqual([]);
    expect(problems).toEqual([]);
    await close();
  }, 240_000);

  it("logged in, the phone's back button on the login and language settings goes home", async () => {
    const { appPage, close } = await loggedIn(withoutCode, { push: true });
    // One step back must lead from the subpage straight to `#privat`, skipping the settings list.
    // Before the login it takes two steps, as `loggedInForActions` does with push off: first to
    // the list, then to `#startApp`.
    for (const [link, page] of [
      ["Login Einstellungen", "einstellungen-login"],
      ["Sprache ändern", "einstellungen-language"],
    ] as const) {
      await appPage.getByRole("button", { name: "Menü öffnen" }).first().click();
      await appPage.locator("#menuPanel").getByRole("link", { name: "Einstellungen" }).click();
      await shown(appPage, "einstellungen");
      await appPage.locator("#einstellungen").getByRole("link", { name: link }).click();
      await shown(appPage, page);
      await appPage.goBack();
      // This is both the check and the start of the next round, which opens the menu from home
      // again.
      await shown(appPage, "privat");
    }
    expect(problems).toEqual([]);
    await close();
  }, 240_000);

  it("the manual operation: slid with nothing pending, the app says so and the key goes back; a cancel in the app reaches the portal", async () => {
    const { appPage, portalPage, close } = await loggedIn(withoutCode, { push: true });
    await appPage.locator("#privatPushHint").getByRole("link", { name: "manuelle Bedienung" }).click();
    await shown(appPage, "operateManually");
    // The box read next is the reference for the key's return, so it must not be taken while the
    // page is still sliding in.
    await pagesAtRest(appPage);
    const key = sliderKey(appPage, "operateManually");
    const atRest = await key.boundingBox();
    await dragKeyToLock(appPage, "operateManually");
    const alert = appPage.getByRole("alertdialog");
    await alert.waitFor();
    expect(await alert.textContent()).toContain(
      "Ungültige Aktion. Schieben Sie den Schlüssel erst zum Schloss",
    );
    await alert.getByRole("button", { name: "OK" }).click();
    // Polled because the key may still be moving when the alert closes. The drag is horizontal, so
    // comparing x is enough.
    await expect.poll(async () => (await key.boundingBox())?.x).toBe(atRest?.x);
    // Back home, the request the portal then makes arrives by push; the user cancels it in the app.
    await appPage.locator("#operateManually").getByRole("button", { name: "Zurück" }).click();
    await shown(appPage, "privat");
    await portalPage.getByRole("button", { name: "Daten übernehmen" }).click();
    await shown(appPage, "privateAction");
    await confirmation(appPage).getByRole("button", { name: "Abbrechen" }).click();
    // The outcome tells where the cancel came from: in the app here, in the browser in the next
    // test.
    expect(await actionOutcome(portalPage)).toContain("in Vaunta abgebrochen");
    await shown(appPage, "privat");
    expect(problems).toEqual([]);
    await close();
  }, 240_000);

  it("cancel in the portal returns the app home by push; hostile markup is shown harmless; a portal logout logs the app out", async () => {
    const { appPage, portalPage, close } = await loggedIn(withoutCode, { push: true });
    await portalPage.getByRole("button", { name: "Daten übernehmen" }).click();
    await shown(appPage, "privateAction");
    await portalPage.locator("#action-cancel").click();
    await shown(appPage, "privat");
    expect(await actionOutcome(portalPage)).toContain("hier im Browser abgebrochen");

    // The portal sends markup with script, handlers, a form with a password field and a script link.
    let ran = false;
    // The function is callable by name on the app's page, but its body runs in the test process.
    // If any part of the markup below executes, `ran` turns true here.
    await appPage.exposeFunction("vauntaHostileRan", () => {
      ran = true;
    });
    // The portal knows the browser by the last segment of the page's path: /kportal/abc gives abc.
    const browserId = new URL(portalPage.url()).pathname.split("/").at(-1) ?? "";
    // Made through the portal's control instead of a button on the page, so that the test can
    // choose the message's markup itself.
    portal.control.browser.requestAction(browserId, {
      kind: "postfach",
      message:
        '<p onmouseover="vauntaHostileRan()">Nachricht</p><script>vauntaHostileRan()</script>' +
        '<img src="x" onerror="vauntaHostileRan()"><form action="/kportal/"><input type="password" name="pin">' +
        '<button>Senden</button></form><a href="javascript:vauntaHostileRan()">Klick</a>',
    });
    const message = (await confirmationShown(appPage)).locator("#actionMessage");
    expect(await message.textContent()).toContain("Nachricht");
    // The text must survive while the elements are gone, so an empty message would not pass the
    // two checks together.
    expect(await message.locator("script, img, form, input, button, a, iframe").count()).toBe(0);
    // Hovering would fire the `onmouseover` handler if it had been kept. The short wait after it
    // leaves time for the image's `onerror` and for the call to reach the test process.
    await message.hover();
    await appPage.waitForTimeout(200);
    expect(ran).toBe(false);
    expect(await seriousViolations(appPage)).toEqual([]);
    await confirmation(appPage).getByRole("button", { name: "Abbrechen" }).click();
    await shown(appPage, "privat");

    // Nothing is touched in the app after this click; it must leave the private area for the start
    // page by itself.
    await portalPage.locator("#logout-button").click();
    await shown(appPage, "startApp");
    expect(problems).toEqual([]);
    await close();
  }, 240_000);
});
