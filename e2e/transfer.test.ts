// The certificate transfer as a user does it: logged in to the portal in the computer's browser,
// the user chooses the certificate file and starts the transfer; a phone without certificate
// scans the QR code through Chromium's fake camera (or takes the typed transport code), stores
// the file and logs in with it.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PortalHandle } from "../portal/index";
import { type DemoCertificate, issueDemoCertificate } from "../testing/demoCertificate";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { pointCameraAt } from "./fakeCamera";
import { loginWithTypedCode } from "./loginSteps";
import { GROUPS, seriousViolations, splitWords } from "./pageChecks";
import { DESKTOP, PHONE } from "./viewports";

const MINUTE = 60_000;

// Skipped as a whole where no Chromium path is known. The tests share one app, one portal and one
// browser, so each starts from a new account and its own browser contexts; what they still have in
// common is the portal's clock, the camera file and `problems`.
describe.skipIf(!executablePath)("certificate transfer in the browser", () => {
  let dir: string;
  let app: AppUnderTest;
  let portal: PortalHandle;
  let browser: Browser;
  let appUrl: string;
  let camera: string;
  // Filled by `watch` and not emptied between tests, so an expectation on it also reports page
  // errors left by the tests that ran before.
  const problems: string[] = [];

  // The camera's path has to be settled before the browser starts, because Chromium takes it as a
  // launch argument. The picture comes later, when the scan test hands the same path to
  // `pointCameraAt`.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vaunta-transfer-"));
    camera = join(dir, "camera.y4m");
    app = await startAppUnderTest({
      chromiumArgs: ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${camera}`],
    });
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the variables above.
    ({ portal, browser, appUrl } = app);
  }, 120_000);

  // Runs even when `beforeAll` failed halfway, hence the checks for values that their types call
  // defined. The app is closed before the directory goes, since the browser was launched with a
  // file inside it.
  afterAll(async () => {
    portal?.control.setNow(null);
    await app?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Gives the page back so that it can wrap `newPage()` directly. It has to be attached before the
  // first `goto`, as errors thrown earlier are not delivered to a later listener.
  const watch = (page: Page) => {
    page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`));
    return page;
  };
  const dialog = (page: Page) => page.getByRole("alertdialog");
  // Waits for the dialog before reading it, so callers need no wait of their own unless the dialog
  // may take longer than Playwright's default timeout.
  const dialogText = async (page: Page) => {
    await dialog(page).first().waitFor();
    return (await dialog(page).first().textContent()) ?? "";
  };
  // Presses the dialog's first button whatever its label, which suits plain messages. Where the
  // answer matters, as with the question about the history, the test picks the button by name.
  const closeDialog = (page: Page) => dialog(page).first().getByRole("button").first().click();
  // Doubles as an assertion: it throws on timeout when the element does not become visible.
  const shown = (page: Page, id: string) => page.locator(`#${id}`).waitFor({ state: "visible" });

  const newAccount = () => issueDemoCertificate(portal, { account: portal.control.createAccount() });

  // A new context has its own storage, so each call acts as a separate device within the one
  // browser. The camera permission is granted beforehand for the portal's origin, so no prompt
  // holds up the scan.
  async function openPhone() {
    const context = await browser.newContext(PHONE);
    await context.grantPermissions(["camera"], { origin: portal.httpUrl });
    return { context, page: watch(await context.newPage()) };
  }

  /** A phone that has never held a certificate, on #nocert. */
  async function newPhone() {
    const { context, page } = await openPhone();
    await page.goto(appUrl);
    await page.getByLabel("Diese Hinweise zukünftig nicht mehr anzeigen").check();
    await page.locator("#welcomePagecontinue").click();
    await shown(page, "nocert");
    return { context, page };
  }

  /** The phone with the file through the file picker, on #startApp. */
  async function phoneWithFile(file: DemoCertificate) {
    const { context, page } = await openPhone();
    await bringInCertificateFile(page, appUrl, file);
    return { context, page };
  }

  /** The two-device login of a phone on #startApp into a new browser session; the browser ends logged in. */
  async function logIn(app: Page, pin: string) {
    // `app` here is the phone's page and hides the suite's `AppUnderTest` of the same name; the
    // other helpers and the tests do the same. The desktop context is handed back for the caller
    // to close. Returning at all means success, because the last wait is for the portal's private
    // area.
    const desktop = await browser.newContext(DESKTOP);
    const portalPage = watch(await desktop.newPage());
    await portalPage.goto(`${portal.httpUrl}kportal/`);
    await portalPage.locator("#mobile-login-button").click();
    await shown(portalPage, "qr-code");
    const loginCode = (await portalPage.locator("#login-code").textContent())?.trim() ?? "";
    await loginWithTypedCode(app, portalPage, loginCode, pin);
    await shown(portalPage, "private-area");
    return { desktop, portalPage };
  }

  /** The portal's transfer of `file`: its page shows the QR code and the transport code. */
  async function startTransfer(portalPage: Page, file: DemoCertificate) {
    // The file goes in from memory, so nothing is written to disk for it. `exact` matters because
    // `getByLabel` otherwise matches any label that contains the text.
    await portalPage.getByLabel("Zertifikatsdatei", { exact: true }).setInputFiles({
      name: "zertifikat.pfx",
      mimeType: "application/x-pkcs12",
      buffer: Buffer.from(file.certificateFile),
    });
    await portalPage.getByRole("button", { name: "Übertragung starten" }).click();
    await shown(portalPage, "transfer-qr-code");
    // The code breaks only between its groups, on the desktop and on a phone's width.
    const size = portalPage.viewportSize();
    // Every transfer started through this helper repeats the layout check. An empty list means
    // that no group was broken across lines, and the message names the width that failed.
    for (const width of [1280, 390, 320]) {
      await portalPage.setViewportSize({ width, height: 900 });
      expect(await splitWords(portalPage, "#transport-code", GROUPS), `${width} px`).toEqual([]);
    }
    // Puts back the size the page had, so that later steps, such as picturing the QR code for the
    // camera, don't run at 320 px. `viewportSize()` is null for a context without a fixed
    // viewport, and then there is nothing to restore.
    if (size) await portalPage.setViewportSize(size);
    return (await portalPage.locator("#transport-code").textContent())?.trim() ?? "";
  }

  /** From #nocert to #qrCode. */
  async function toQrCode(app: Page) {
    await app.getByRole("button", { name: /QR-Code/ }).click();
    await shown(app, "qrCode");
  }

  async function typeTransportCode(app: Page, code: string) {
    const screen = app.locator("#qrCode");
    const toggle = screen.getByRole("button", { name: "Starte manuelle Eingabe des Transport-Codes" });
    // The button is a toggle, so a click while the field is open would close it. Asking for its
    // state first lets the helper be called twice on one page, as the test of the expired code
    // does.
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
    await screen.getByLabel("Transport-Code").fill(code);
    await screen.getByRole("button", { name: "Transport-Code absenden" }).click();
  }

  /** From #certViaQRImportedPage to #startApp. */
  async function continueToLogin(app: Page) {
    await app.getByRole("button", { name: "Weiter zum Login" }).click();
    await shown(app, "lockscreenInformation");
    await app.locator("#acceptLockscreenInformation").click();
    await shown(app, "startApp");
  }

  /** A browser logged in with a phone that holds `file`, ready for a transfer. */
  async function portalLoggedIn(file: DemoCertificate) {
    const { context, page } = await phoneWithFile(file);
    const { desktop, portalPage } = await logIn(page, file.pin);
    // Both contexts stay open until the test calls `close`, so the portal session lives on while
    // another phone picks up the transfer.
    return { close: () => Promise.all([context.close(), desktop.close()]), portalPage };
  }

  /** Through the menu to a settings item. */
  async function openSetting(app: Page, item: string) {
    // The login's confirmation first, where it still stands.
    const modal = app.locator("#accountInfo");
    // `isVisible` answers at once without waiting, so a missing confirmation costs no time and is
    // simply passed over.
    if (await modal.isVisible()) await modal.getByRole("button", { name: "OK" }).click();
    // Limited to the active page, because Playwright refuses to click when a locator matches more
    // than one element, and other pages in the document may have a menu button too.
    await app.locator(".page.active").getByRole("button", { name: "Menü öffnen" }).click();
    await app.locator("#navToSettings").click();
    await shown(app, "einstellungen");
    await app.locator("#einstellungen").getByRole("link", { name: item }).click();
  }

  it("exports to a file that opens with the PIN, and to the portal, whose pickup gives the same file", async () => {
    const file = await newAccount();
    const { context, page: app } = await phoneWithFile(file);
    const { desktop, portalPage } = await logIn(app, file.pin);
    await openSetting(app, "Zertifikat exportieren");
    await shown(app, "einstellungen-export");
    expect(await seriousViolations(app)).toEqual([]);
    // The wait is set up before the click and awaited after it; begun after the click, it could
    // miss the event. The portal's pickup below follows the same order.
    const download = app.waitForEvent("download");
    await app.getByRole("button", { name: "Export starten" }).click();
    const saved = join(dir, "export.pfx");
    const got = await download;
    // The date and time depend on when the test runs, so their shape is checked and not their
    // value.
    expect(got.suggestedFilename()).toMatch(/^Erika M\._tavora_\d{2}\.\d{2}\.\d{4}_\d{2}\.\d{2}\.pfx$/);
    await got.saveAs(saved);
    expect(await dialogText(app)).toContain("Den Ordner wählt der Browser");
    await closeDialog(app);
    await shown(app, "einstellungen");
    // `execFileSync` throws on a non-zero exit code, so this call is itself the check that the PIN
    // opens the file. `-legacy` admits older PKCS#12 algorithms in OpenSSL 3, and `-nokeys` leaves
    // out the private key, for which openssl would otherwise ask for a new passphrase.
    execFileSync("openssl", [
      "pkcs12",
      "-legacy",
      "-in",
      saved,
      "-passin",
      `pass:${file.pin}`,
      "-nokeys",
      "-out",
      join(dir, "certs.pem"),
    ]);
    // The counterpart to the call above: a file that opened with any password would pass there and
    // fails here. `stdio: "pipe"` keeps openssl's expected error message out of the test output.
    expect(() =>
      execFileSync("openssl", ["pkcs12", "-legacy", "-in", saved, "-passin", "pass:falsch-123", "-nokeys"], {
        stdio: "pipe",
      }),
    ).toThrow();

    // The export ended on the settings page, so the link is pressed directly instead of going
    // through the menu with `openSetting`.
    await app.locator("#einstellungen").getByRole("link", { name: "Zertifikat exportieren" }).click();
    await app.getByRole("button", { name: "Transport-Code generieren" }).click();
    await shown(app, "exportTransportResult");
    const code = (await app.locator("#exportTransportCode").textContent())?.trim() ?? "";
    // Thirteen groups of four, joined by hyphens: 52 symbols, 64 characters in all. The alphabet
    // leaves out I, O, 0 and 1, which are easily confused in reading; the remaining 24 letters and
    // 8 digits make 32 symbols, or 5 bits each.
    expect(code).toMatch(/^([A-HJ-NP-Z2-9]{4}-){12}[A-HJ-NP-Z2-9]{4}$/);
    expect(await seriousViolations(app)).toEqual([]);
    await portalPage.reload();
    await portalPage.getByLabel("Transport-Code").fill(code);
    const pickup = portalPage.waitForEvent("download");
    await portalPage.getByRole("button", { name: "Zertifikatsdatei herunterladen" }).click();
    const picked = join(dir, "pickup.pfx");
    await (await pickup).saveAs(picked);
    // Both ways out are compared with the issued bytes, so a file that was packed anew would fail
    // here even if the PIN still opened it.
    expect(readFileSync(picked).equals(Buffer.from(file.certificateFile))).toBe(true);
    expect(readFileSync(saved).equals(Buffer.from(file.certificateFile))).toBe(true);
    // The code is good once.
    await portalPage.getByLabel("Transport-Code").fill(code);
    await portalPage.getByRole("button", { name: "Zertifikatsdatei herunterladen" }).click();
    await portalPage.getByRole("alert").waitFor();
    expect(await portalPage.getByRole("alert").textContent()).toContain(
      "Zu diesem Transport-Code liegt keine",
    );
    await Promise.all([context.close(), desktop.close()]);
  }, 240_000);

  // Starts from a page with a menu and ends with the click on OK. The resulting dialog is left to
  // the caller, since a wrong current password and a successful change differ just there.
  async function changePin(app: Page, current: string, next: string) {
    await openSetting(app, "Passwort ändern");
    await shown(app, "einstellungen-pin");
    const screen = app.locator("#einstellungen-pin");
    await screen.getByLabel("Aktuelles Passwort").fill(current);
    // Without `exact` the label would also match "Neues Passwort wiederholen", and filling two
    // fields at once is an error in Playwright.
    await screen.getByLabel("Neues Passwort", { exact: true }).fill(next);
    await screen.getByLabel("Neues Passwort wiederholen").fill(next);
    await screen.getByRole("button", { name: "OK" }).click();
  }

  it("a wrong current PIN changes nothing; a PIN change makes the new PIN log in and the old file refused", async () => {
    const file = await newAccount();
    const { context, page: app } = await phoneWithFile(file);
    await changePin(app, "falsch-123", "neues-Passwort-7");
    expect(await dialogText(app)).toContain("Es wurde ein ungültiges Passwort eingegeben.");
    await closeDialog(app);
    expect(await seriousViolations(app)).toEqual([]);
    // After the refusal the form is still open, so it is filled again in place; `changePin` would
    // go through the menu once more.
    await app.locator("#einstellungen-pin").getByLabel("Aktuelles Passwort").fill(file.pin);
    const screen = app.locator("#einstellungen-pin");
    await screen.getByLabel("Neues Passwort", { exact: true }).fill("neues-Passwort-7");
    await screen.getByLabel("Neues Passwort wiederholen").fill("neues-Passwort-7");
    await screen.getByRole("button", { name: "OK" }).click();
    // `dialogText` waits no longer than the default timeout, so this longer wait for the end of
    // the change has to come first.
    await dialog(app).first().waitFor({ timeout: 240_000 });
    expect(await dialogText(app)).toContain("Ihr Passwort wurde erfolgreich geändert.");
    await closeDialog(app);
    await shown(app, "startApp");
    await logIn(app, "neues-Passwort-7");

    // The old file, brought onto another phone, no longer logs in.
    const old = await phoneWithFile(file);
    // The login steps are written out here because `logIn` waits for the private area, which a
    // refused login does not reach.
    const desktop = await browser.newContext(DESKTOP);
    const portalPage = watch(await desktop.newPage());
    await portalPage.goto(`${portal.httpUrl}kportal/`);
    await portalPage.locator("#mobile-login-button").click();
    const loginCode = (await portalPage.locator("#login-code").textContent())?.trim() ?? "";
    const start = old.page.locator("#startApp");
    await start.getByRole("button", { name: "Scan nicht möglich? Mit Login-Code einloggen." }).click();
    await start.getByLabel("Geben Sie den Login-Code aus dem Browser ein.").fill(loginCode);
    await start.getByRole("button", { name: "Weiter", exact: true }).click();
    const step2 = old.page.locator("#loginSchritt2");
    await step2.getByPlaceholder("Passwort Ihrer Zertifikatsdatei").fill(file.pin);
    await step2.getByRole("button", { name: "Einloggen" }).click();
    await dialog(old.page).first().waitFor();
    // Meaningful only after the wait for the dialog: `isVisible` doesn't wait, so asked earlier it
    // would be false simply because the login was still running.
    expect(await old.page.locator("#loginSchritt3").isVisible()).toBe(false);
    await Promise.all([context.close(), old.context.close(), desktop.close()]);
  }, 600_000);

  it("deleting the certificate after its confirmation leads to #nocert, also after a restart", async () => {
    const file = await newAccount();
    const { context, page: app } = await phoneWithFile(file);
    await openSetting(app, "Zertifikat löschen");
    await shown(app, "einstellungen-delete-cert");
    await app.getByRole("button", { name: "Zertifikatsdatei löschen" }).click();
    // Two questions follow each other in different elements: first `#globalModal` for the
    // certificate, then an `alertdialog` for the history.
    const modal = app.locator("#globalModal");
    await modal.waitFor({ state: "visible" });
    expect(await modal.textContent()).toContain("Zertifikat wirklich löschen?");
    expect(await seriousViolations(app)).toEqual([]);
    await modal.getByRole("button", { name: "Jetzt löschen" }).click();
    // The deletion asks whether the history goes too; kept, it stays for the next certificate.
    await dialog(app).waitFor();
    expect(await dialog(app).textContent()).toContain("Soll auch der Verlauf dieses Geräts gelöscht werden?");
    await dialog(app).getByRole("button", { name: "Nein" }).click();
    await shown(app, "nocert");
    // The reload drops whatever the page held in memory, so reaching #nocert again shows that the
    // stored certificate is gone too.
    await app.reload();
    await shown(app, "nocert");
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it("scans the portal's QR code, stores the file and logs in with it", async () => {
    const file = await newAccount();
    const source = await portalLoggedIn(file);
    await startTransfer(source.portalPage, file);
    expect(await seriousViolations(source.portalPage)).toEqual([]);
    // Has to come after `startTransfer`, which brings up the QR code, and before "Scan starten",
    // which opens the camera.
    await pointCameraAt(source.portalPage, "#transfer-qr-code", 360, camera);
    const { context, page: app } = await newPhone();
    await toQrCode(app);
    expect(await seriousViolations(app)).toEqual([]);
    await app.getByRole("button", { name: "Scan starten" }).click();
    await shown(app, "certViaQRImportedPage");
    expect(await app.locator("#certViaQRImportedPage").textContent()).toContain(
      "Zertifikatsdatei importiert",
    );
    expect(await seriousViolations(app)).toEqual([]);
    await continueToLogin(app);
    // The first use of the PIN on this phone: the scan stored the file without asking for it.
    await logIn(app, file.pin);
    expect(problems).toEqual([]);
    await Promise.all([source.close(), context.close()]);
  }, 240_000);

  it("takes the typed code once; a second use and a code older than 30 minutes are refused", async () => {
    const file = await newAccount();
    const source = await portalLoggedIn(file);
    const first = await startTransfer(source.portalPage, file);
    // Started while the first code is still unused. The first is redeemed afterwards, so a new
    // transfer must not cancel an earlier one.
    const second = await startTransfer(source.portalPage, file);
    expect(second).not.toBe(first);

    const phone = await newPhone();
    await toQrCode(phone.page);
    // Typed in lower case, as a user may.
    await typeTransportCode(phone.page, first.toLowerCase());
    await shown(phone.page, "certViaQRImportedPage");

    // A second new phone is needed, because the first now holds a certificate and has left
    // #nocert.
    const again = await newPhone();
    await toQrCode(again.page);
    await typeTransportCode(again.page, first);
    const refused = await dialogText(again.page);
    expect(refused).toContain("nur 30 Minuten gültig ist und nur einmal eingescannt werden kann");
    await closeDialog(again.page);
    // The refusal leaves the app on the entry screen, which lets the next code be typed without
    // starting over.
    expect(await again.page.evaluate(() => document.querySelector(".page.active")?.id)).toBe("qrCode");

    // Moves the portal's clock 30 * 60,000 + 1,000 = 1,801,000 ms ahead, one second past the
    // limit. `second` has not been used, so its age is the one reason left to refuse it.
    portal.control.setNow(Date.now() + 30 * MINUTE + 1000);
    try {
      await typeTransportCode(again.page, second);
      expect(await dialogText(again.page)).toContain("nur 30 Minuten gültig ist und nur einmal eingescannt");
    } finally {
      // In `finally`, because the portal is shared: a failed expectation must not leave its clock
      // in the future.
      portal.control.setNow(null);
    }
    await Promise.all([source.close(), phone.context.close(), again.context.close()]);
  }, 240_000);
});
