// The certificate obtained and renewed on the phone: the portal's page in the phone's browser hands
// the registration or the renewal to the app in its own tab, the user types the activation data or
// the PIN there, and the browser comes back logged in with the certificate the portal verified.
// Clicks and typing only; axe on every page and screen shown.
import { readFileSync } from "node:fs";
import type { BrowserContext, Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadKeystoreFromPfx, rpc, webapp } from "../kelpo/index";
import type { Account } from "../portal/index";
import { type DemoCertificate, issueDemoCertificate } from "../testing/demoCertificate";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations } from "./pageChecks";
import { LOADED_MACHINE_MS, type PhoneTabs, phoneTabs, screensShown } from "./phoneTabs";
import { PHONE_BROWSER } from "./viewports";

const PASSWORD = "Vaunta-Telef0n!Lang";

describe.skipIf(!executablePath)("the certificate registered and renewed in the app on the phone", () => {
  let app: AppUnderTest;
  const problems: string[] = [];
  const watch = (page: Page) => page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`));

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
  }, 240_000);
  afterAll(async () => {
    await app?.close();
  });

  /** A phone with the app on it, in its own browser context. */
  const newPhone = async () => {
    const context = await app.browser.newContext(PHONE_BROWSER);
    return { context, tabs: phoneTabs(context, app.appUrl, watch) };
  };
  /** The user taps the page's button; the app's tab comes up with the request's screen. */
  const openApp = async (tabs: PhoneTabs, portalPage: Page, button: string, screen: string) => {
    const appTab = await tabs.openApp(portalPage, button);
    await appTab.locator(screen).waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
    return appTab;
  };

  const dialog = (page: Page) => page.getByRole("alertdialog");
  const outcome = (page: Page) => page.locator("#same-device-outcome").textContent();
  /** The phone's secure store refuses every write from now on, as a full or broken storage does. */
  const refuseStore = (page: Page) =>
    page.evaluate(() => {
      IDBObjectStore.prototype.put = () => {
        throw new DOMException("The storage is full.", "QuotaExceededError");
      };
    });
  /** The phone sends the app to the background and brings it back, as when the user looks at another app. */
  const backgroundTrip = (page: Page) =>
    page.evaluate(() => {
      let state: DocumentVisibilityState = "hidden";
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
      state = "visible";
      document.dispatchEvent(new Event("visibilitychange"));
    });
  /** The certificate file the app handed to the browser's downloads, opened with its PIN. */
  const downloaded = async (download: Download, pin: string) => {
    const bytes = new Uint8Array(readFileSync(await download.path()));
    return { name: download.suggestedFilename(), keystore: (await loadKeystoreFromPfx(bytes, pin)).keystore };
  };

  describe("the registration", () => {
    let account: Account;
    let context: BrowserContext;
    let tabs: PhoneTabs;
    let portalPage: Page;

    beforeAll(async () => {
      account = app.portal.control.createAccount();
      ({ context, tabs } = await newPhone());
      portalPage = await context.newPage();
      watch(portalPage);
    });
    afterAll(() => context?.close());

    const registrationPage = () =>
      portalPage.goto(`${app.portal.httpUrl}kportal/registrierung-auswahl/aktivierung/JO0`);
    const typeActivation = async (appTab: Page, code: string) => {
      const screen = appTab.locator("#registration");
      await screen.getByLabel("Aktivierungs-ID aus E-Mail").pressSequentially(account.activationId);
      await screen.getByLabel("Aktivierungs-Code", { exact: true }).pressSequentially(code);
      await screen.getByRole("button", { name: "Weiter" }).first().click();
      await appTab.locator("#regStep2").waitFor({ state: "visible" });
    };
    // The step's own section carries the same name as the field.
    const choosePassword = async (appTab: Page) => {
      const screen = appTab.locator("#registration");
      await screen
        .locator("input")
        .and(appTab.getByLabel("Passwort festlegen", { exact: true }))
        .fill(PASSWORD);
      await screen.getByLabel("Passwort wiederholen").fill(PASSWORD);
      await appTab.locator("#regStep2Next").click();
    };

    it("a mistyped activation code: the portal refuses it, the error code goes back to the page, nothing is stored", async () => {
      await registrationPage();
      await portalPage.getByRole("heading", { name: "Registrierung mit Vaunta", level: 1 }).waitFor();
      const appTab = await openApp(tabs, portalPage, "Mit Vaunta registrieren", "#registration");
      // On a phone where the app was never opened the request's screen still comes first.
      expect(await screensShown(appTab)).toEqual(["dummyPage", "registration"]);
      expect(await appTab.locator("#regPersonData").isVisible()).toBe(false);
      expect(await seriousViolations(appTab)).toEqual([]);

      const wrong = `${account.activationCode.startsWith("A") ? "B" : "A"}${account.activationCode.slice(1)}`;
      await typeActivation(appTab, wrong);
      // On the phone the portal is asked only once the password is chosen.
      expect(await appTab.locator("#regPersonData").isVisible()).toBe(false);
      expect(await seriousViolations(appTab)).toEqual([]);
      await choosePassword(appTab);
      const errorPage = appTab.locator("#errorPage");
      await errorPage.waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
      // The portal's refusal, which does not say which part of the activation data was wrong.
      expect(await errorPage.textContent()).toContain("Die Aktivierungsdaten sind ungueltig.");
      expect(await errorPage.textContent()).toContain("(Fehlercode: 700)");
      expect(await seriousViolations(appTab)).toEqual([]);

      const back = await tabs.backInBrowser(
        () => errorPage.getByRole("button", { name: "Zurück zum Browser" }).click(),
        appTab,
      );
      expect(back.url()).toBe(
        `${app.portal.httpUrl}kportal/registrierung-auswahl/aktivierung/JO0?authenticatorErrorCode=OneDevice.506001000`,
      );
      expect(await back.locator("#same-device-error").textContent()).toContain(
        "In Vaunta ist ein Fehler aufgetreten.",
      );
      expect(await seriousViolations(back)).toEqual([]);
      expect([account.activated, account.certificates]).toEqual([false, null]);

      // The app holds no certificate: cancelling the next registration leads to the preparations.
      const again = await openApp(tabs, back, "Mit Vaunta registrieren", "#registration");
      await again
        .locator("#registration")
        .getByRole("button", { name: "Registrierung abbrechen" })
        .first()
        .click();
      await again.locator("#nocert").waitFor({ state: "visible" });
      portalPage = back;
    }, 240_000);

    it("the back button in step 2 returns to step 1 with the typed activation data", async () => {
      await registrationPage();
      const appTab = await openApp(tabs, portalPage, "Mit Vaunta registrieren", "#registration");
      await typeActivation(appTab, account.activationCode);
      await appTab.goBack();
      const screen = appTab.locator("#registration");
      await appTab.locator("#regStep1").waitFor({ state: "visible" });
      expect(await appTab.locator("#regStep2").isVisible()).toBe(false);
      expect([
        await screen.getByLabel("Aktivierungs-ID aus E-Mail").inputValue(),
        await screen.getByLabel("Aktivierungs-Code", { exact: true }).inputValue(),
      ]).toEqual([account.activationId, account.activationCode]);
      // The typed data take the user on again.
      await screen.getByRole("button", { name: "Weiter" }).first().click();
      await appTab.locator("#regStep2").waitFor({ state: "visible" });
      expect(problems).toEqual([]);
      await appTab.close();
    }, 120_000);

    it("registers with the activation data typed in the app and comes back logged in with the new certificate", async () => {
      await registrationPage();
      const appTab = await openApp(tabs, portalPage, "Mit Vaunta registrieren", "#registration");
      // Typed in lower case, as the letter's code is often typed.
      await typeActivation(appTab, account.activationCode.toLowerCase());
      await choosePassword(appTab);
      const step3 = appTab.locator("#regStep3");
      await step3.getByRole("button", { name: "Zurück zum Portal" }).waitFor({ timeout: LOADED_MACHINE_MS });
      expect(await step3.textContent()).toContain("Sie können sich nun bei TAVORA einloggen.");
      expect(await appTab.locator("#regTick2").isVisible()).toBe(true);
      expect(await dialog(appTab).count()).toBe(0);
      expect(await seriousViolations(appTab)).toEqual([]);

      // The user looks at another app and comes back: step 3 and its way back are still there.
      await backgroundTrip(appTab);
      await step3.getByRole("button", { name: "Zurück zum Portal" }).waitFor();
      expect(await appTab.locator("#registration").getByLabel("Aktivierungs-ID aus E-Mail").isVisible()).toBe(
        false,
      );
      expect(await appTab.locator("#regTick2").isVisible()).toBe(true);

      const back = await tabs.backInBrowser(
        () => step3.getByRole("button", { name: "Zurück zum Portal" }).click(),
        appTab,
      );
      await back.getByRole("heading", { name: "Mein TAVORA", level: 1 }).waitFor();
      expect(new URL(back.url()).pathname).toBe("/kportal/meintavora");
      expect(await outcome(back)).toBe(
        "Ihre Registrierung ist abgeschlossen. Die Anmeldung mit dem neuen Zertifikat ist bestätigt.",
      );
      expect(await back.locator("#account").textContent()).toContain(`Benutzerkonto ${account.accountId}`);
      expect(await seriousViolations(back)).toEqual([]);

      // The stored file logs in again, after the browser has logged out.
      await back.getByRole("button", { name: "Abmelden" }).click();
      await back.getByRole("heading", { name: "Anmelden bei Mein TAVORA", level: 1 }).waitFor();
      const dashboard = await tabs.logIn(back, app.portal.httpUrl, PASSWORD);
      expect(await outcome(dashboard)).toBe("Die Anmeldung mit Vaunta ist bestätigt.");
      expect(await dashboard.locator("#account").textContent()).toContain(
        `Benutzerkonto ${account.accountId}`,
      );
      expect(problems).toEqual([]);
    }, 300_000);
  });

  /**
   * A new account's registration on a new phone, in step 2 with the password typed twice but not
   * yet sent; the phone's browser context is closed after `run`.
   */
  const atPasswordStep = async (run: (appTab: Page, account: Account) => Promise<void>) => {
    const account = app.portal.control.createAccount();
    const { context, tabs } = await newPhone();
    try {
      const portalPage = await context.newPage();
      watch(portalPage);
      await portalPage.goto(`${app.portal.httpUrl}kportal/registrierung-auswahl/aktivierung/JO0`);
      const appTab = await openApp(tabs, portalPage, "Mit Vaunta registrieren", "#registration");
      const screen = appTab.locator("#registration");
      await screen.getByLabel("Aktivierungs-ID aus E-Mail").pressSequentially(account.activationId);
      await screen.getByLabel("Aktivierungs-Code", { exact: true }).pressSequentially(account.activationCode);
      await screen.getByRole("button", { name: "Weiter" }).first().click();
      await appTab.locator("#regStep2").waitFor({ state: "visible" });
      await screen
        .locator("input")
        .and(appTab.getByLabel("Passwort festlegen", { exact: true }))
        .fill(PASSWORD);
      await screen.getByLabel("Passwort wiederholen").fill(PASSWORD);
      await run(appTab, account);
    } finally {
      await context.close();
    }
  };

  it("Enter pressed twice in step 2 registers once and shows step 3 without an error", async () => {
    await atPasswordStep(async (appTab) => {
      const repeat = appTab.locator("#registration").getByLabel("Passwort wiederholen");
      const asked: string[] = [];
      appTab.on("request", (request) => {
        if (request.url().includes("AuthenticatorJson.tax")) asked.push(request.url());
      });
      await repeat.press("Enter");
      await repeat.press("Enter");
      const step3 = appTab.locator("#regStep3");
      await step3.getByRole("button", { name: "Zurück zum Portal" }).waitFor({ timeout: LOADED_MACHINE_MS });
      expect(await appTab.locator("#regTick2").isVisible()).toBe(true);
      expect([asked.length, await dialog(appTab).count()]).toEqual([1, 0]);
      expect(await appTab.locator("#errorPage").isVisible()).toBe(false);
      expect(problems).toEqual([]);
    });
  }, 240_000);

  it("a new file the secure store refuses is kept in the downloads, and the error page says where", async () => {
    await atPasswordStep(async (appTab, account) => {
      await refuseStore(appTab);
      const download = appTab.waitForEvent("download", { timeout: LOADED_MACHINE_MS });
      await appTab.locator("#regStep2Next").click();

      const errorPage = appTab.locator("#errorPage");
      await errorPage.waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
      const kept = await downloaded(await download, PASSWORD);
      expect(kept.name).toMatch(/^zertifikat_tavora_.*\.pfx$/);
      const text = await errorPage.textContent();
      expect(text).toContain("Beim Speichern der Daten ist ein Fehler aufgetreten.");
      expect(text).toContain(`Ihr Browser hat die Zertifikatsdatei ${kept.name} zum Herunterladen erhalten.`);
      // The file is the one the portal issued for the account: the account's way in.
      expect(kept.keystore?.sigCert?.der).toEqual(
        new Uint8Array(account.certificates?.signature.rawData ?? []),
      );
    });
  }, 240_000);

  describe("the renewal", () => {
    let file: DemoCertificate;
    let context: BrowserContext;
    let tabs: PhoneTabs;
    let dashboard: Page;

    beforeAll(async () => {
      file = await issueDemoCertificate(app.portal, {
        account: app.portal.control.createAccount(),
        keyBits: 2048,
      });
      ({ context, tabs } = await newPhone());
      const first = await context.newPage();
      watch(first);
      await bringInCertificateFile(first, app.appUrl, file);
      await first.close();
      const portalPage = await context.newPage();
      watch(portalPage);
      dashboard = await tabs.logIn(portalPage, app.portal.httpUrl, file.pin);
    }, 300_000);
    afterAll(() => context?.close());

    const renewButton = "Zertifikat mit Vaunta verlängern";

    it("renews the certificate from the dashboard; the renewed file logs in and the old one is refused", async () => {
      // A wrong PIN first: the app says so and goes to its start page, with nothing sent.
      const first = await openApp(tabs, dashboard, renewButton, "#mobileLogin");
      await first.locator("#mobileLogin").getByLabel("Passwort Ihrer Zertifikatsdatei").fill("falsch-999");
      await first.locator("#mobileLogin").getByRole("button", { name: "Bestätigen" }).click();
      await dialog(first).waitFor({ timeout: LOADED_MACHINE_MS });
      expect(await dialog(first).textContent()).toContain("Es wurde ein ungültiges Passwort eingegeben.");
      await dialog(first).getByRole("button", { name: "OK" }).click();
      await first.locator("#startApp").waitFor({ state: "visible" });

      // The page's request still stands; the user taps its button again.
      const appTab = await openApp(tabs, dashboard, renewButton, "#mobileLogin");
      const screen = appTab.locator("#mobileLogin");
      expect(await screen.getByRole("heading", { level: 1 }).textContent()).toBe("Zertifikat verlängern");
      expect(await screen.getByLabel("Passwort für diese Session merken").isVisible()).toBe(false);
      expect(await screen.getByRole("button", { name: "Einloggen" }).isVisible()).toBe(false);
      expect(await seriousViolations(appTab)).toEqual([]);

      await screen.getByLabel("Passwort Ihrer Zertifikatsdatei").fill(file.pin);
      const back = await tabs.backInBrowser(
        () => screen.getByRole("button", { name: "Bestätigen" }).click(),
        appTab,
      );
      await back.getByRole("heading", { name: "Mein TAVORA", level: 1 }).waitFor();
      expect(new URL(back.url()).pathname).toBe("/kportal/meintavora");
      expect(await outcome(back)).toBe(
        "Ihr Zertifikat ist verlängert. Die Anmeldung mit dem neuen Zertifikat ist bestätigt.",
      );
      expect(await back.locator("#account").textContent()).toContain(`Benutzerkonto ${file.accountId}`);
      expect(await seriousViolations(back)).toEqual([]);

      // The portal takes the old file no more.
      await expect(
        webapp.doLoginVaunta(file.certificateFile, file.pin, webapp.generateTransactionsCode()),
      ).rejects.toMatchObject({ code: rpc.errorcodes.ERROR_PEXA_LOGIN_INVALID_CERT });

      // The app logs in with what it stored, the renewed file, after the browser has logged out.
      await back.getByRole("button", { name: "Abmelden" }).click();
      await back.getByRole("heading", { name: "Anmelden bei Mein TAVORA", level: 1 }).waitFor();
      dashboard = await tabs.logIn(back, app.portal.httpUrl, file.pin);
      expect(await outcome(dashboard)).toBe("Die Anmeldung mit Vaunta ist bestätigt.");
      expect(problems).toEqual([]);
    }, 300_000);

    it("a renewed file the secure store refuses is kept in the downloads, and the message says where", async () => {
      const appTab = await openApp(tabs, dashboard, renewButton, "#mobileLogin");
      const screen = appTab.locator("#mobileLogin");
      await screen.getByLabel("Passwort Ihrer Zertifikatsdatei").fill(file.pin);
      await refuseStore(appTab);
      const download = appTab.waitForEvent("download", { timeout: LOADED_MACHINE_MS });
      await screen.getByRole("button", { name: "Bestätigen" }).click();
      const kept = await downloaded(await download, file.pin);
      // The secure store's own message first, then where the file is.
      await dialog(appTab)
        .getByText("Die Daten konnten nicht gespeichert werden.")
        .waitFor({ timeout: LOADED_MACHINE_MS });
      await dialog(appTab).getByRole("button", { name: "OK" }).click();
      await dialog(appTab).getByText("Ihr Zertifikat wurde verlängert").waitFor();
      expect(await dialog(appTab).textContent()).toContain(
        `Ihr Zertifikat wurde verlängert, Ihre bisherige Zertifikatsdatei ist damit ungültig. Die neue konnte Vaunta nicht speichern. Ihr Browser hat die Zertifikatsdatei ${kept.name} zum Herunterladen erhalten.`,
      );
      // The kept file is the one that logs in now.
      const account = app.portal.control.account(file.accountId);
      expect(kept.keystore?.sigCert?.der).toEqual(
        new Uint8Array(account?.certificates?.signature.rawData ?? []),
      );
    }, 300_000);
  });
});
