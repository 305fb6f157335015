// The two-device login as a user does it: the portal's mobile login in the computer's browser
// (desktop size) and the app (phone size) in one Chromium, by clicks and typing only. The
// camera is Chromium's fake capture device, fed with a video made from the QR code that the
// portal page shows.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rpc, webapp } from "../kelpo/index";
import type { PortalHandle } from "../portal/index";
import { type DemoCertificate, issueDemoCertificate } from "../testing/demoCertificate";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { pointCameraAt } from "./fakeCamera";
import { loginInBrowser, onToStep4 } from "./loginSteps";
import { seriousViolations } from "./pageChecks";
import { DESKTOP, PHONE } from "./viewports";

/**
 * Doubles as the path of the portal's address: `openPortal` appends it to `httpUrl`, which
 * therefore has to end with a slash.
 */
type Context = "kportal" | "rportal" | "talvo";
/** How long a screen may take to appear while the whole test suite shares the machine. */
const LOADED_MACHINE_MS = 60_000;

// The tests share one browser and one portal simulator but get their own account and contexts.
// What is set through `portal.control` can outlast a test, so a changed clock has to be put back
// by the test that changed it.
describe.skipIf(!executablePath)("two-device login in the browser", () => {
  let dir: string;
  let app: AppUnderTest;
  let portal: PortalHandle;
  let browser: Browser;
  let appUrl: string;
  let camera: string;
  // Collects page errors from the phone and the computer across the tests and is never emptied, so
  // an error can also fail a later test that checks the list; the stored address tells which page
  // it came from.
  const problems: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vaunta-camera-"));
    // The capture device reads its video when a page opens the camera: each scan writes it first.
    camera = join(dir, "camera.y4m");
    // The path is fixed as a launch argument, so it has to be known before the browser starts,
    // although the video itself is written later.
    app = await startAppUnderTest({
      demoKeyBits: 2048,
      chromiumArgs: ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${camera}`],
    });
    ({ portal, browser, appUrl } = app);
  }, 120_000);

  afterAll(async () => {
    // The browser goes first, since it may still hold the video open. Both steps cope with a
    // `beforeAll` that stopped halfway.
    await app?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Returns the page so that it can wrap `newPage` directly; the address is read when the error
  // occurs, not when the listener is added.
  const watch = (page: Page) => {
    page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`));
    return page;
  };
  // Reads the state at once without waiting, so it belongs after something that has already
  // settled, such as a closed dialog.
  const activePage = (page: Page) => page.evaluate(() => document.querySelector(".page.active")?.id);
  const dialog = (page: Page) => page.getByRole("alertdialog");
  const dialogText = async (page: Page) => {
    await dialog(page).first().waitFor({ timeout: LOADED_MACHINE_MS });
    return (await dialog(page).first().textContent()) ?? "";
  };
  // Takes the first button, which suits dialogs with a single answer. Where there is a choice, the
  // tests click "Ja" or "Nein" by name.
  const closeDialog = (page: Page) => dialog(page).first().getByRole("button").first().click();
  const shown = (page: Page, id: string) =>
    page.locator(`#${id}`).waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });

  /** A fresh account of the simulator and its certificate file. */
  const newAccount = () => issueDemoCertificate(portal, { account: portal.control.createAccount() });

  /** The app on the phone with the file brought in through the file picker, on #startApp. */
  async function openApp(file: DemoCertificate, options: { camera?: boolean } = {}) {
    const context = await browser.newContext(PHONE);
    // Only an explicit `false` withholds the camera; leaving the option out grants it.
    if (options.camera !== false) await context.grantPermissions(["camera"], { origin: portal.httpUrl });
    const page = watch(await context.newPage());
    await bringInCertificateFile(page, appUrl, file);
    return { context, page };
  }

  /** The computer's browser on the portal's mobile login, showing its QR code and login code. */
  async function openPortal(portalContext: Context) {
    const context = await browser.newContext(DESKTOP);
    const page = watch(await context.newPage());
    await page.goto(`${portal.httpUrl}${portalContext}/`);
    await page.locator("#mobile-login-button").click();
    await shown(page, "qr-code");
    const loginCode = (await page.locator("#login-code").textContent())?.trim() ?? "";
    return { context, page, loginCode };
  }

  // Starts on the start page and returns with step 2 visible, so `typePin` can follow directly.
  const typeLoginCode = async (app: Page, code: string) => {
    const start = app.locator("#startApp");
    await start.getByRole("button", { name: "Scan nicht möglich? Mit Login-Code einloggen." }).click();
    await start.getByLabel("Geben Sie den Login-Code aus dem Browser ein.").fill(code);
    await start.getByRole("button", { name: "Weiter", exact: true }).click();
    await shown(app, "loginSchritt2");
  };
  // Does not wait for an outcome, because it differs: step 3, the wrong-password dialog or the
  // renewal question. The caller waits for the one it expects.
  const typePin = async (app: Page, pin: string) => {
    const step = app.locator("#loginSchritt2");
    await step.getByPlaceholder("Passwort Ihrer Zertifikatsdatei").fill(pin);
    await step.getByRole("button", { name: "Einloggen" }).click();
  };
  // Also the wait for step 3, so callers need none of their own before pressing "Weiter".
  const tan1Of = async (app: Page) => {
    await shown(app, "loginSchritt3");
    return (await app.locator("#loginTan1Value").textContent())?.trim() ?? "";
  };
  const weiter = (app: Page) =>
    app.locator("#loginSchritt3").getByRole("button", { name: "Weiter", exact: true }).click();
  const typeTan1 = async (portalPage: Page, tan1: string) => {
    await portalPage.getByLabel("TAN 1 aus Vaunta").fill(tan1);
    await portalPage.locator("#tan1-submit").click();
  };
  /** Steps 3 and 4 and the portal's private area, once the app is on step 3. */
  async function finishLogin(app: Page, portalPage: Page, checks: { axe?: boolean } = {}) {
    // The order is fixed by the TANs: the app shows TAN 1, the portal takes it and answers with
    // TAN 2, and only then does the app get on to step 4.
    const tan1 = await tan1Of(app);
    if (checks.axe) expect(await seriousViolations(app)).toEqual([]);
    await typeTan1(portalPage, tan1);
    await shown(portalPage, "tan2");
    if (checks.axe) expect(await seriousViolations(portalPage)).toEqual([]);
    await onToStep4(app);
    if (checks.axe) expect(await seriousViolations(app)).toEqual([]);
    // No TAN 2 is typed here: the field in the app is already filled and has to match what the
    // portal displays.
    expect(await app.inputValue("#loginTan2Value")).toBe(
      (await portalPage.locator("#tan2").textContent())?.trim(),
    );
    await app.locator("#loginSchritt4").getByRole("button", { name: "Login" }).click();
    await shown(app, "privat");
    await loginInBrowser(portalPage);
  }

  it("a double tap on 'Einloggen' sends one certificate login, and the login goes through", async () => {
    const file = await newAccount();
    const { context, page: app } = await openApp(file, { camera: false });
    const { context: desktop, page: portalPage, loginCode } = await openPortal("kportal");
    await typeLoginCode(app, loginCode);
    // A function, so the count is taken when it is called. It is evaluated after the finished
    // login, when a second request would be on record too.
    const logins = () =>
      portal.control.requests.filter((request) => request.path === "/kportal/login/vaunta").length;
    // Drops what the portal has recorded so far, leaving just the requests of this login to be
    // counted.
    portal.control.clearRequests();
    const step = app.locator("#loginSchritt2");
    await step.getByPlaceholder("Passwort Ihrer Zertifikatsdatei").fill(file.pin);
    // Two clicks in quick succession, hence not `typePin`, which clicks once.
    await step.getByRole("button", { name: "Einloggen" }).dblclick();
    await finishLogin(app, portalPage);
    expect(logins()).toBe(1);
    expect(await dialog(app).count()).toBe(0);
    expect(problems).toEqual([]);
    await Promise.all([context.close(), desktop.close()]);
  }, 180_000);

  it("'Passwort vergessen?' to the file's deletion: the phone's back button leads to the settings", async () => {
    const file = await newAccount();
    const { context, page: app } = await openApp(file, { camera: false });
    const { context: desktop, loginCode } = await openPortal("kportal");
    await typeLoginCode(app, loginCode);
    await app.locator("#loginSchritt2").getByRole("button", { name: "Passwort vergessen?" }).click();
    await app.getByRole("link", { name: "Löschen Sie die veraltete Zertifikatsdatei" }).click();
    await shown(app, "einstellungen-delete-cert");
    // One step back in the history must give the settings, although the page was reached from
    // login step 2 and not through them.
    await app.goBack();
    await shown(app, "einstellungen");
    expect(problems).toEqual([]);
    await Promise.all([context.close(), desktop.close()]);
  }, 180_000);

  it("the QR path: camera, four steps, the portal logged in and the app on #privat", async () => {
    const file = await newAccount();
    const { context, page: app } = await openApp(file);
    const { context: desktop, page: portalPage, loginCode } = await openPortal("kportal");
    expect(loginCode).toBe("E9D3");
    expect(await seriousViolations(portalPage)).toEqual([]);
    expect(await seriousViolations(app)).toEqual([]);
    await pointCameraAt(portalPage, "#qr-code", 300, camera);
    await app.getByRole("button", { name: "Mobiles Login mit QR-Code" }).click();
    await shown(app, "loginSchritt2");
    // Nobody has clicked the field: the app itself has to move the focus there after the scan.
    expect(await app.evaluate(() => document.activeElement?.id)).toBe("pinStartLogin");
    expect(await seriousViolations(app)).toEqual([]);
    await typePin(app, file.pin);
    await finishLogin(app, portalPage, { axe: true });
    expect(await app.locator("#privatDefault h1").textContent()).toContain("Mein TAVORA");
    expect(await seriousViolations(app)).toEqual([]);
    expect(await seriousViolations(portalPage)).toEqual([]);
    expect(problems).toEqual([]);
    await Promise.all([context.close(), desktop.close()]);
  }, 120_000);

  // The first column fills `%s` in the title. The heading is looked for in a different block for
  // each portal, `#privatDefault` or `#privatTalvo`.
  it.each([
    ["rportal", "Mein RIX", "#privatDefault h1"],
    ["talvo", "Sie können sich jetzt im Browser einloggen.", "#privatTalvo h1"],
  ] as const)(
    "the typed login code of %s logs in to it",
    async (portalContext, heading, selector) => {
      const file = await newAccount();
      const { context, page: app } = await openApp(file);
      const { context: desktop, page: portalPage, loginCode } = await openPortal(portalContext);
      await typeLoginCode(app, loginCode);
      // The typed code alone tells the app which portal it belongs to; `rportal` appears here as
      // "rix".
      expect(await app.getAttribute("body", "data-portal")).toBe(
        portalContext === "rportal" ? "rix" : "talvo",
      );
      // "Passwort vergessen?" is not offered for RIX.
      expect(await app.isVisible("#forgotPassword")).toBe(portalContext !== "rportal");
      await typePin(app, file.pin);
      await finishLogin(app, portalPage);
      expect(await app.locator(selector).textContent()).toContain(heading);
      await Promise.all([context.close(), desktop.close()]);
    },
    120_000,
  );

  it("a wrong PIN stays on step 2 with the field focused; 'Weiter' before TAN 1 and after two minutes", async () => {
    const file = await newAccount();
    const { context, page: app } = await openApp(file);
    const { context: desktop, page: portalPage, loginCode } = await openPortal("kportal");
    await typeLoginCode(app, loginCode);
    await typePin(app, "falsches-Passwort");
    expect(await dialogText(app)).toContain("Es wurde ein ungültiges Passwort eingegeben.");
    await closeDialog(app);
    expect(await activePage(app)).toBe("loginSchritt2");
    expect(await app.evaluate(() => document.activeElement?.id)).toBe("pinStartLogin");
    expect(await app.inputValue("#pinStartLogin")).toBe("");

    // Installed before the correct PIN is typed, so timers that step 3 sets up run on the
    // controlled clock.
    await app.clock.install();
    await typePin(app, file.pin);
    await tan1Of(app);
    await weiter(app);
    expect(await dialogText(app)).toContain("Bitte geben Sie zuerst die TAN 1 im Browser ein");
    await closeDialog(app);
    expect(await activePage(app)).toBe("loginSchritt3");

    // More than two minutes pass on both sides before the user goes on.
    portal.control.setNow(Date.now() + 121_000);
    // 02:01 is 121 seconds, the same as the 121_000 ms given to the portal: one second past the
    // two minutes. Moving only one side would leave app and portal disagreeing about the TAN's
    // age.
    await app.clock.fastForward("02:01");
    try {
      await typeTan1(portalPage, await tan1Of(app));
      await weiter(app);
      expect(await dialogText(app)).toContain("TAN 1 ist abgelaufen.");
      await closeDialog(app);
      await shown(app, "startApp");
    } finally {
      // The portal is shared, so without this the later tests would run at the shifted time, even
      // when an expectation above fails.
      portal.control.setNow(null);
    }
    await Promise.all([context.close(), desktop.close()]);
  }, 120_000);

  it("a TAN 2 that the portal refuses keeps the app on step 4", async () => {
    const file = await newAccount();
    const { context, page: app } = await openApp(file);
    const { context: desktop, page: portalPage, loginCode } = await openPortal("kportal");
    await typeLoginCode(app, loginCode);
    await typePin(app, file.pin);
    await typeTan1(portalPage, await tan1Of(app));
    await onToStep4(app);
    // Set up after step 4 is reached, so the failure meets the confirmation and not an earlier
    // call to the same path.
    portal.control.inject(
      { kind: "errorCode", code: rpc.errorcodes.VAUNTA_CONFIRM_LOGIN_FEHLER, text: "TAN 2 falsch" },
      { path: "rpc-vn" },
    );
    await app.locator("#loginSchritt4").getByRole("button", { name: "Login" }).click();
    expect(await dialogText(app)).toContain(
      "TAN 2 ungültig. TAN 2 muss mit dem im Browser angezeigten Wert übereinstimmen.",
    );
    await closeDialog(app);
    expect(await activePage(app)).toBe("loginSchritt4");
    await Promise.all([context.close(), desktop.close()]);
  }, 120_000);

  describe("an expiring certificate", () => {
    // 20 days in milliseconds: 20 * 24 * 3,600,000 = 1,728,000,000. Computed once and used by both
    // tests.
    const expiry = new Date(Date.now() + 20 * 24 * 3600_000);
    /** A login of an account whose certificate the portal wants renewed, up to the dialog. */
    const untilTheOffer = async () => {
      const file = await newAccount();
      // Asked for before the login starts, because the question comes up right after the PIN.
      portal.control.browser.askForRenewal(file.accountId, expiry);
      const phone = await openApp(file);
      const computer = await openPortal("kportal");
      await typeLoginCode(phone.page, computer.loginCode);
      await typePin(phone.page, file.pin);
      expect(await dialogText(phone.page)).toContain(
        "Soll die Zertifikatsverlängerung jetzt durchgeführt werden?",
      );
      return {
        file,
        app: phone.page,
        portalPage: computer.page,
        close: () => Promise.all([phone.context.close(), computer.context.close()]),
      };
    };

    it("'Ja' renews; the second login shows step 3 without the PIN; the old file is refused", async () => {
      const { file, app, portalPage, close } = await untilTheOffer();
      await dialog(app).getByRole("button", { name: "Ja" }).click();
      // The question and the result are both alert dialogs, so a single read could still catch the
      // question; polling goes on until the text is the result's.
      await expect
        .poll(() => dialogText(app), { timeout: 60_000 })
        .toContain("Ihr TAVORA-Zertifikat wurde verlängert und ist nun bis zum");
      await closeDialog(app);
      // No PIN is typed again: `finishLogin` begins by waiting for step 3, which has to appear by
      // itself.
      await finishLogin(app, portalPage);
      expect(await dialog(app).count()).toBe(0);
      // Logs in directly from the test, without the browser. `file` was issued before the renewal,
      // so this presents the old certificate with its correct PIN and expects the refusal to be
      // about the certificate.
      await expect(
        webapp.doLoginVaunta(file.certificateFile, file.pin, webapp.generateTransactionsCode()),
      ).rejects.toMatchObject({ code: rpc.errorcodes.ERROR_PEXA_LOGIN_INVALID_CERT });
      await close();
    }, 180_000);

    it("'Nein' logs in with the old file, which stays valid", async () => {
      const { file, app, portalPage, close } = await untilTheOffer();
      await dialog(app).getByRole("button", { name: "Nein" }).click();
      await finishLogin(app, portalPage);
      // Withdraws the renewal request before the direct login, so that the login is judged on the
      // old certificate alone.
      portal.control.browser.askForRenewal(file.accountId, null);
      await expect(
        webapp.doLoginVaunta(file.certificateFile, file.pin, webapp.generateTransactionsCode()),
      ).resolves.toBeDefined();
      await close();
    }, 120_000);
  });

  it("with the camera refused the scan does nothing and the typed code still logs in", async () => {
    const file = await newAccount();
    const { context, page: app } = await openApp(file, { camera: false });
    const { context: desktop, page: portalPage, loginCode } = await openPortal("kportal");
    // The QR code is ready in the video all the same, so the scan fails for lack of the permission
    // and not of a picture.
    await pointCameraAt(portalPage, "#qr-code", 300, camera);
    await app.getByRole("button", { name: "Mobiles Login mit QR-Code" }).click();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives an unwanted
    // dialog or page change time to show.
    await app.waitForTimeout(500);
    expect([await activePage(app), await dialog(app).count()]).toEqual(["startApp", 0]);
    await typeLoginCode(app, loginCode);
    await typePin(app, file.pin);
    await finishLogin(app, portalPage);
    await Promise.all([context.close(), desktop.close()]);
  }, 120_000);
});
