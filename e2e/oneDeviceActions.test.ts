// The mailbox, the task and the form on the phone: the portal's page in the phone's browser hands
// the request to the app in its own tab, the user confirms it there, and the browser comes back
// to the page with what the portal verified (or the app saved). Clicks and typing only.
import { readFile } from "node:fs/promises";
import type { BrowserContext, Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoCertificate, issueDemoCertificate } from "../testing/demoCertificate";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations } from "./pageChecks";
import { LOADED_MACHINE_MS, type PhoneTabs, phoneTabs } from "./phoneTabs";
import { PHONE_BROWSER } from "./viewports";

/**
 * Four confirmations run on one phone, with one account and one browser session that `beforeAll`
 * logs in. Each test opens a request from `portalPage`, handles the app's `#privateAction` screen
 * through the small helpers, and takes the page that `tabs.backInBrowser` returns. The first three
 * tests store that page in `portalPage` for the next one, so the order of the tests matters.
 * `problems` gathers script errors over all of them and is checked at the end of the last. This
 * code is given to the account at its creation and typed again when the form is signed, so both
 * places must use the same value.
 */
const ABRUFCODE = "ABCDE-FGH12";

describe.skipIf(!executablePath)(
  "the mailbox, the task and the form confirmed in the app on the phone",
  () => {
    let app: AppUnderTest;
    let file: DemoCertificate;
    let context: BrowserContext;
    let portalPage: Page;
    let tabs: PhoneTabs;
    const problems: string[] = [];
    // The page's address at the time of the error is put in front, since portal and app pages
    // share the one list.
    const watch = (page: Page) => page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`));

    /** The user taps the page's button; the app's tab comes up with the request's screen. */
    const openApp = (button: string) => tabs.openApp(portalPage, button);

    // A locator is looked up anew at each use, so it stays valid when the app redraws the screen.
    const confirmation = (appTab: Page) => appTab.locator("#privateAction");
    // The wait has to come first: `allTextContents` does not wait and would give an empty list for
    // a screen not yet shown.
    const shownConfirmation = async (appTab: Page) => {
      await confirmation(appTab).waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
      return {
        line: await confirmation(appTab).locator("#actionName").textContent(),
        files: await confirmation(appTab).locator("#actionMessage p").allTextContents(),
      };
    };
    // The default is evaluated at each call, so `file` may be assigned as late as `beforeAll`. The
    // wrong-PIN test passes its own value.
    const typePin = (appTab: Page, pin = file.pin) =>
      confirmation(appTab).getByPlaceholder("Passwort Ihrer Zertifikatsdatei").fill(pin);
    // Resolves when the click is done, not when the app has finished. Callers then wait for a
    // dialog, or pass this to `backInBrowser`.
    const ok = (appTab: Page) => confirmation(appTab).getByRole("button", { name: "OK" }).click();

    beforeAll(async () => {
      app = await startAppUnderTest({ demoKeyBits: 2048 });
      // The account gets its retrieval code here; the signing test depends on it.
      file = await issueDemoCertificate(app.portal, {
        account: app.portal.control.createAccount({ retrievalCode: ABRUFCODE }),
        keyBits: 2048,
      });
      context = await app.browser.newContext({ ...PHONE_BROWSER, acceptDownloads: true });
      tabs = phoneTabs(context, app.appUrl, watch);
      const first = await context.newPage();
      watch(first);
      // Has to precede the login below, which types this file's PIN into the app.
      await bringInCertificateFile(first, app.appUrl, file);
      await first.close();

      // The phone's browser logs in with the app first, as the private area needs.
      const loginPage = await context.newPage();
      watch(loginPage);
      // Later tests go on from the page `logIn` returns, which need not be the one it was given.
      portalPage = await tabs.logIn(loginPage, app.portal.httpUrl, file.pin);
    }, 300_000);
    afterAll(async () => {
      await context?.close();
      await app?.close();
    });

    it("saves the mailbox's sealed documents on the phone and returns to the mailbox", async () => {
      await portalPage.goto(`${app.portal.httpUrl}kportal/meintavora/meinposteingang`);
      const appTab = await openApp("Nachrichten mit Vaunta speichern");
      // The whole object is compared, so a missing, additional or reordered file name fails as
      // well.
      expect(await shownConfirmation(appTab)).toEqual({
        line: "Folgende Postfachnachricht auf diesem Gerät speichern?",
        files: ["Bescheid-2025.html", "Erlaeuterungen-2025.pdf"],
      });
      expect(await seriousViolations(appTab)).toEqual([]);

      // Collected from before OK is pressed, since a download that starts earlier than the
      // listener would be lost.
      const downloads: Download[] = [];
      appTab.on("download", (download) => downloads.push(download));
      await typePin(appTab);
      await ok(appTab);
      const notice = appTab.getByRole("alertdialog");
      await notice.waitFor({ timeout: LOADED_MACHINE_MS });
      expect(await notice.textContent()).toContain(
        "2 von 2 Postfachnachricht(en) wurden erfolgreich auf Ihrem Gerät gespeichert. Ordner und, bei gleichem Namen, neuen Namen wählt Ihr Browser.",
      );
      // What the browser saved is the opened document: unsealed, and the compressed one unpacked.
      const saved = Object.fromEntries(
        await Promise.all(
          downloads.map(
            async (d) => [d.suggestedFilename(), await readFile((await d.path()) as string)] as const,
          ),
        ),
      );
      // Sorted, so the order in which the two downloads began does not matter.
      expect(Object.keys(saved).sort()).toEqual(["Bescheid-2025.html", "Erlaeuterungen-2025.pdf"]);
      expect(saved["Bescheid-2025.html"]?.toString("utf8")).toContain(
        "Bescheid für 2025 über Einkommensteuer",
      );
      // Latin-1 turns each byte into one character, so the first 8 bytes compare directly with the
      // 8 characters of the PDF header.
      expect(saved["Erlaeuterungen-2025.pdf"]?.subarray(0, 8).toString("latin1")).toBe("%PDF-1.4");

      // Here the way back starts from the notice's OK, not from the confirmation's as in the next
      // two tests.
      const back = await tabs.backInBrowser(() => notice.getByRole("button", { name: "OK" }).click(), appTab);
      expect(new URL(back.url()).pathname).toBe("/kportal/meintavora/meinposteingang");
      expect(await back.locator("main").textContent()).toContain(
        "Vaunta hat 2 Postfachnachrichten abgerufen: Bescheid-2025.html, Erlaeuterungen-2025.pdf.",
      );
      expect(await seriousViolations(back)).toEqual([]);
      // The next test navigates in the tab that came back.
      portalPage = back;
    }, 180_000);

    it("takes the task's data over with the keys the app decrypted", async () => {
      await portalPage.goto(`${app.portal.httpUrl}kportal/meintavora/aufgabe`);
      const appTab = await openApp("Daten mit Vaunta übernehmen");
      expect(await shownConfirmation(appTab)).toEqual({
        line: "Daten aus folgendem Formular übernehmen?",
        files: ["Steuererklaerung-2024.xml", "Belege-2024.pdf"],
      });
      await typePin(appTab);
      // No notice stands in between: OK on the confirmation itself leads back to the browser.
      const back = await tabs.backInBrowser(() => ok(appTab), appTab);
      expect(new URL(back.url()).pathname).toBe("/kportal/meintavora/aufgabe");
      expect(await back.locator("#same-device-outcome").textContent()).toBe(
        "Die Daten der Aufgabe wurden übernommen.",
      );
      portalPage = back;
    }, 180_000);

    it("signs the form with the retrieval code typed in lower case, which the portal verifies", async () => {
      await portalPage.goto(`${app.portal.httpUrl}kportal/meineformulare`);
      const appTab = await openApp("Mit Vaunta und Abrufcode unterschreiben");
      // Only the line is compared; the file list is left out of this check.
      expect((await shownConfirmation(appTab)).line).toBe("Vorgang authentisieren");
      const code = confirmation(appTab).getByPlaceholder("Abrufcode");
      expect(await code.isVisible()).toBe(true);
      expect(await seriousViolations(appTab)).toEqual([]);
      await typePin(appTab);
      // Types "abcde-fgh12" for the account's "ABCDE-FGH12". The outcome below appears only if the
      // signature made from it passes the portal's check.
      await code.fill(ABRUFCODE.toLowerCase());
      const back = await tabs.backInBrowser(() => ok(appTab), appTab);
      expect(new URL(back.url()).pathname).toBe("/kportal/meineformulare");
      expect(await back.locator("#same-device-outcome").textContent()).toBe(
        "Die Signatur und die Abrufcode-Signatur des Formulars sind geprüft. Das Formular ist übermittelt.",
      );
      expect(await seriousViolations(back)).toEqual([]);
      portalPage = back;
    }, 180_000);

    it("a wrong PIN is said in the app; cancelling then returns the cancel code to the form's page", async () => {
      await portalPage.goto(`${app.portal.httpUrl}kportal/meineformulare`);
      const appTab = await openApp("Formular mit Vaunta unterschreiben");
      // The result is not needed, but the wait is: the next line expects the field to be hidden,
      // which would also hold before the screen has appeared.
      await shownConfirmation(appTab);
      expect(await confirmation(appTab).getByPlaceholder("Abrufcode").isVisible()).toBe(false);
      await typePin(appTab, "falsch-999");
      await ok(appTab);
      const notice = appTab.getByRole("alertdialog");
      await notice.waitFor({ timeout: LOADED_MACHINE_MS });
      expect(await notice.textContent()).toContain("Es wurde ein ungültiges Passwort eingegeben.");
      await notice.getByRole("button", { name: "OK" }).click();

      // After the wrong PIN the confirmation is still open, so the same request can be cancelled
      // from it.
      const back = await tabs.backInBrowser(
        () => confirmation(appTab).getByRole("button", { name: "Abbrechen" }).click(),
        appTab,
      );
      // The full address is compared, because the cancel code travels in its query.
      expect(back.url()).toBe(
        `${app.portal.httpUrl}kportal/meineformulare?authenticatorErrorCode=OneDevice.506005013`,
      );
      expect(await back.locator("#same-device-cancelled").textContent()).toBe(
        "Sie haben die Anfrage in Vaunta abgebrochen.",
      );
      // The page has separate elements for a cancel and for an error, and a cancel must not bring
      // up the second.
      expect(await back.locator("#same-device-error").count()).toBe(0);
      expect(problems).toEqual([]);
      await Promise.all([portalPage.close(), back.close()]);
    }, 180_000);
  },
);
