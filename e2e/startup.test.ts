// Journeys of a new user on the built app against the running portal simulator, same origin:
// the first start, bringing in the demo certificate file, the lock-screen information, the
// next start, a resume, the registration links with the two portal looks, and the screens that
// come after the first one failing to arrive.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PortalHandle } from "../portal/index";
import { type AppUnderTest, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations } from "./pageChecks";
import { PHONE } from "./viewports";

/**
 * The part of the app's global object used from inside the page: the stored record, the history,
 * the portal's address and the page change.
 */
type AppWindow = {
  vaun: {
    services: { secureStorage: { getStoredValue(key: string): Promise<string> } };
    ctx: { toolkit: { history: { entries: readonly string[] } }; portalBaseAddress(): string };
    utils: { goTo(target: string): void };
  };
};

describe.skipIf(!executablePath)("a new user in the browser", () => {
  let app: AppUnderTest;
  let portal: PortalHandle;
  let demo: AppUnderTest["demo"];
  let browser: Browser;
  let appUrl: string;

  beforeAll(async () => {
    app = await startAppUnderTest();
    ({ portal, demo, browser, appUrl } = app);
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  // An uncaught error in the page is thrown again here, so that it does not pass unnoticed.
  const newPage = async (context: BrowserContext) => {
    const page = await context.newPage();
    page.on("pageerror", (error) => {
      throw error;
    });
    return page;
  };
  const activePage = (page: Page) => page.evaluate(() => document.querySelector(".page.active")?.id);
  const dialog = (page: Page) => page.getByRole("alertdialog");
  // Loops because closing one dialog can bring up the next. It looks at the present moment and
  // does not wait, so a caller expecting a dialog has to wait for it first.
  const closeDialogs = async (page: Page) => {
    while ((await dialog(page).count()) > 0) await dialog(page).getByRole("button").first().click();
  };
  // Reads the record through the app's own storage, which hands it out as base64 of JSON. A
  // rejected read becomes null, meaning nothing is stored; a value that cannot be parsed still
  // fails the test, because the second handler of `then` does not cover the first.
  const stored = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as AppWindow).vaun.services.secureStorage.getStoredValue("certificatsSaved").then(
        (value) => JSON.parse(atob(value)) as { certAccountId: string; certData: string },
        () => null,
      ),
    );
  /** What IndexedDB holds: the number of values, whether any shows the record in the clear, the key. */
  const rawStore = (page: Page, accountId: string) =>
    page.evaluate(
      (id) =>
        new Promise<{ values: number; clear: boolean; extractable: boolean[] }>((resolve, reject) => {
          // Opens the database directly, past the app's storage service, to see what really lies
          // on the disk side of it.
          const open = indexedDB.open("vaunta-secure-storage");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // Both stores are read in one transaction, so values and keys belong to the same
            // moment.
            const tx = db.transaction(["values", "keys"], "readonly");
            const values = tx.objectStore("values").getAll();
            const keys = tx.objectStore("keys").getAll();
            // When the transaction completes, both requests have finished and their `result` may
            // be read.
            tx.oncomplete = () => {
              // latin1 turns any byte into a character and never fails, so encrypted bytes can be
              // searched for readable text such as the account id.
              const texts = (values.result as { data: ArrayBuffer }[]).map((v) =>
                new TextDecoder("latin1").decode(v.data),
              );
              // `extractable` is a property of the key object itself: false means the browser will
              // not export the key's raw material to a script.
              resolve({
                values: texts.length,
                clear: texts.some(
                  (text) => text.includes(id) || text.includes(btoa(`{"certAccountId":"${id}"`)),
                ),
                extractable: (keys.result as CryptoKey[]).map((key) => key.extractable),
              });
            };
          };
        }),
      accountId,
    );
  // Imitates the user leaving the app and coming back, without really hiding the tab.
  const resume = (page: Page) =>
    page.evaluate(() => {
      for (const state of ["hidden", "visible"]) {
        // An own property on `document` covers the browser's getter. It has to be configurable,
        // since the second round defines it again, and it is set before the event so that
        // listeners read the new state.
        Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }
    });

  // These tests share one context and page and must run in order: each picks up the screen and the
  // storage that the one before left behind.
  describe("brings in the demo certificate", () => {
    let context: BrowserContext;
    let page: Page;
    beforeAll(async () => {
      context = await browser.newContext(PHONE);
      page = await newPage(context);
    });
    afterAll(async () => {
      await context?.close();
    });

    // The file is handed over from memory, so no copy on disk is needed. The final poll waits
    // until the app shows the name, because a PIN sent earlier could find no file chosen.
    const chooseDemoFile = async () => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Durchsuchen" }).click();
      await (await chooser).setFiles({
        name: "demo-zertifikat.pfx",
        mimeType: "application/x-pkcs12",
        buffer: Buffer.from(demo.certificateFile),
      });
      await expect.poll(() => page.inputValue("#zertifikatsdateiname")).toBe("demo-zertifikat.pfx");
    };

    it("a cold start shows the welcome page, then #nocert", async () => {
      await page.goto(appUrl);
      await page.locator("#welcomePage").waitFor({ state: "visible" });
      // Ticked here for the later cold start, which is expected to go past the welcome page.
      await page.getByLabel("Diese Hinweise zukünftig nicht mehr anzeigen").check();
      await page.locator("#welcomePagecontinue").click();
      await page.locator("#nocert").waitFor({ state: "visible" });
      expect(await page.isVisible("#lostCertificate")).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
    });

    it("a wrong PIN shows the password message and stores nothing", async () => {
      await page.getByRole("button", { name: /mobilen Gerät/ }).click();
      await page.locator("#filePicker").waitFor({ state: "visible" });
      expect(await seriousViolations(page)).toEqual([]);
      expect(await page.textContent("#filePickerHint")).toContain(
        "Ihr Browser kann die gewählte Datei nicht löschen",
      );
      await chooseDemoFile();
      await page.fill("#pinCertImport", "falsche-pin-1");
      await page.locator("#startCertImportBtn").click();
      await expect.poll(() => dialog(page).count()).toBe(1);
      expect(await dialog(page).textContent()).toContain(
        "Es wurde ein ungültiges Passwort eingegeben. Mögliche Ursachen:",
      );
      await closeDialogs(page);
      // After the message the user is still on the file screen with the PIN field emptied, ready
      // for another try; the next test continues from exactly here.
      expect([await activePage(page), await page.inputValue("#pinCertImport")]).toEqual(["filePicker", ""]);
      expect(await stored(page)).toBeNull();
      // Checked in the raw database too, since `stored` would also give null for a record that is
      // there but cannot be read.
      expect((await rawStore(page, demo.accountId)).values).toBe(0);
    });

    it("the right PIN stores the record encrypted, then the lock-screen information and #startApp", async () => {
      // The file is not chosen again: the selection made before the wrong PIN has to be still in
      // place.
      await page.fill("#pinCertImport", demo.pin);
      await page.locator("#startCertImportBtn").click();
      await page.locator("#lockscreenInformation").waitFor({ state: "visible" });
      // Polled because the screen may change before the record is written.
      await expect.poll(async () => (await stored(page))?.certAccountId).toBe(demo.accountId);
      // The stored data is the picked file byte for byte in base64, not a converted form of it.
      expect((await stored(page))?.certData).toBe(Buffer.from(demo.certificateFile).toString("base64"));
      // The record and the history's entry of the import, both sealed.
      await expect.poll(async () => (await rawStore(page, demo.accountId)).values).toBe(2);
      // `clear: false` says that neither value shows the account id, and the single entry in
      // `extractable` that one key is stored, which cannot be exported.
      expect(await rawStore(page, demo.accountId)).toEqual({ values: 2, clear: false, extractable: [false] });
      // The success message, and a hint (no failure) that the browser keeps the picked file, as
      // the file screen said beforehand.
      await expect
        .poll(() => page.getByText("Import der Zertifikatsdatei erfolgreich abgeschlossen").count())
        .toBe(1);
      // The hint waits until the success is read.
      expect(await dialog(page).count()).toBe(0);
      // Closing the success message is what releases the hint, so the order of these two steps
      // cannot be swapped.
      await page.locator("#globalModal").getByRole("button", { name: "OK" }).click();
      await expect.poll(() => dialog(page).count()).toBe(1);
      // `textContent` joins the parts without spaces, which is why the title "Hinweis" and the
      // button's "OK" stick to the message.
      expect(await dialog(page).textContent()).toBe(
        "HinweisIhre Zertifikatsdatei liegt weiterhin an ihrem Speicherort, denn Ihr Browser kann sie nicht löschen. Bitte löschen Sie die .pfx-Datei selbst von Ihrem Gerät.OK",
      );
      await closeDialogs(page);
      // No screen lock was set up on this way, so the line about a successful setup stays hidden;
      // the test without a screen lock expects the opposite.
      expect(await page.isHidden("#lockscreenSetupSuccessfully")).toBe(true);
      await page.locator("#acceptLockscreenInformation").click();
      await page.locator("#startApp").waitFor({ state: "visible" });
    });

    it("a second cold start opens #startApp", async () => {
      // A reload starts the app anew but keeps the context's storage, so the certificate is found
      // and the first-start screens are skipped.
      await page.reload();
      await page.locator("#startApp").waitFor({ state: "visible" });
      expect(await dialog(page).count()).toBe(0);
    });

    it("a resume on a page outside the kept set trims the history", async () => {
      // The entries are spread into a new array inside the page, so the test compares a plain copy
      // taken at that moment.
      const history = () =>
        page.evaluate(() => [...(window as unknown as AppWindow).vaun.ctx.toolkit.history.entries]);
      await resume(page);
      await expect.poll(history).toEqual(["#dummyPage", "#startApp"]);
      await page.evaluate(() => (window as unknown as AppWindow).vaun.utils.goTo("#about"));
      await page.locator("#about").waitFor({ state: "visible" });
      // #about is outside the kept set, so the resume returns to #startApp and drops the visited
      // page from the history, leaving the same two entries as before.
      await resume(page);
      await page.locator("#startApp").waitFor({ state: "visible" });
      expect(await history()).toEqual(["#dummyPage", "#startApp"]);
    });
  });

  it("without a screen lock the gate leads to setting one up, then on", async () => {
    const context = await browser.newContext({
      ...PHONE,
    });
    try {
      const page = await newPage(context);
      // The query parameter makes the app behave as on a phone without a screen lock, and the gate
      // comes before the welcome page.
      await page.goto(`${appUrl}?screenLock=off`);
      await page.locator("#noLockscreen").waitFor({ state: "visible" });
      await page.getByRole("button", { name: "Displaysperre einrichten" }).click();
      await page.locator("#lockscreenInformation").waitFor({ state: "visible" });
      expect(await page.isVisible("#lockscreenSetupSuccessfully")).toBe(true);
      await page.locator("#acceptLockscreenInformation").click();
      await page.locator("#welcomePage").waitFor({ state: "visible" });
    } finally {
      await context.close();
    }
  });

  it("the later screens' chunk not arriving: a tap on the registration asks for the connection and stays; with the connection back it opens", async () => {
    // No service worker: it would keep the chunk for the next tries.
    const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
    try {
      // Aborts the request for the later screens as if the network were gone, while the first
      // screen loads normally. The wildcard stands for the part of the file name that changes with
      // the build.
      await context.route("**/assets/later-*.js", (route) => route.abort("internetdisconnected"));
      const page = await newPage(context);
      await page.goto(appUrl);
      await page.locator("#welcomePagecontinue").click();
      await page.locator("#nocert").waitFor({ state: "visible" });
      const register = page.getByRole("button", { name: "Zur Registrierung bei TAVORA" });
      await register.click();
      await dialog(page).waitFor();
      expect(await dialog(page).textContent()).toContain("Bitte prüfen Sie Ihre Internetverbindung");
      await closeDialogs(page);
      // The failed tap must leave the user where they were, not on a page whose content never
      // came.
      expect(await activePage(page)).toBe("nocert");

      await context.unroute("**/assets/later-*.js");
      // The same button in the same page, without a reload: the first failure must not be
      // remembered, or this tap would fail as well.
      await register.click();
      await page.locator("#registration").waitFor({ state: "visible" });
    } finally {
      await context.close();
    }
  });

  it("the registration links switch the portal, and the RIX look hides the lost-certificate block", async () => {
    const context = await browser.newContext({
      ...PHONE,
    });
    try {
      const page = await newPage(context);
      // Asks the app for the portal address it currently uses, so the test sees that a link
      // changes the target of requests and not just the look.
      const base = () => page.evaluate(() => (window as unknown as AppWindow).vaun.ctx.portalBaseAddress());
      const backToNocert = async () => {
        await page.evaluate(() => (window as unknown as AppWindow).vaun.utils.goTo("#nocert"));
        await page.locator("#nocert").waitFor({ state: "visible" });
      };
      await page.goto(appUrl);
      await page.locator("#welcomePagecontinue").click();
      await page.locator("#nocert").waitFor({ state: "visible" });

      // The RIX link has to switch both the body's attribute and the base address, from which the
      // path `rportal/` follows.
      await page.getByRole("button", { name: "Zur Registrierung im RIX" }).click();
      await page.locator("#registration").waitFor({ state: "visible" });
      expect(await page.getAttribute("body", "data-portal")).toBe("rix");
      expect(await base()).toBe(`${portal.httpUrl}rportal/`);
      await backToNocert();
      // Back on #nocert the choice still holds: the block is hidden and the portal's name has
      // changed, although the page was left and entered again.
      expect(await page.isHidden("#lostCertificate")).toBe(true);
      expect(await page.textContent("#nocert .portalName")).toBe("RIX");

      // The way back is tested in the same session, because a look that was switched on must also
      // be taken off: the attribute becomes "kup" and the block reappears.
      await page.getByRole("button", { name: "Zur Registrierung bei TAVORA" }).click();
      await page.locator("#registration").waitFor({ state: "visible" });
      expect([await page.getAttribute("body", "data-portal"), await base()]).toEqual([
        "kup",
        `${portal.httpUrl}kportal/`,
      ]);
      await backToNocert();
      expect(await page.isVisible("#lostCertificate")).toBe(true);
    } finally {
      await context.close();
    }
  });
});
