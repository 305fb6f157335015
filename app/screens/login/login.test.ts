// The two-device login on the real screens, against the running simulator over pinned HTTPS:
// the login code, the four steps and their stored values, the PIN cache, the error codes of
// the flow, the TAN rules and the certificate-expiry dialog.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appCrypto, loadKeystoreFromPfx, rpc, webapp } from "../../../kelpo/index";
import type { CertificateFile } from "../../../testing/loginFixture";
import { certificateFile } from "../../../testing/loginFixture";
import { connectToPortal, type PortalSession } from "../../../testing/portalSession";
import { ANDROID, createTestApp, settle, storedRecord, type TestApp, until } from "../../../testing/testApp";
import { installPage } from "../../../testing/testPage";
import { activePageId } from "../../../testing/testShell";
import { $L } from "../../core/i18n";

/**
 * The limit in milliseconds, 120 000. checkTAN1Timeout asks for strictly more than that, so a row
 * that wants the timeout adds a second.
 */
const TWO_MINUTES = 2 * 60_000;

// A page of its own beside Node's globals: the simulator in the same process needs Node's URL.
installPage();

/**
 * Assigned in beforeAll, so hooks and test bodies may read it, but not code that runs while the
 * tests are being collected, such as the it.each tables.
 */
let session: PortalSession;
beforeAll(async () => {
  session = await connectToPortal();
}, 60_000);
// If connecting failed, session is still undefined; the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => session?.close());

/**
 * The cast hides a null: a wrong id shows up as a TypeError at the first use of the result.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Dialogs stay in the list after they were answered, so comparing the whole list also proves that
 * no further one was shown.
 */
const messages = (t: TestApp) => t.ports.dialogs.shown.map((dialog) => dialog.message);
/**
 * Looks the expected wording up in the app's own message table; a key without an entry stands for
 * itself.
 */
const text = (t: TestApp, key: string, values?: unknown) => $L(t.shell.i18n.messages[key] ?? key, values);

/** The app on #startApp with the file stored, talking to the simulator. */
async function startApp(file: CertificateFile, stored: Record<string, string> = {}) {
  // The tests share one portal session, so what an earlier test left there is reset before the new
  // app starts.
  session.reset();
  // The caller's entries are spread last and win over the default for the welcome page.
  const t = createTestApp({ hideWelcomePage: "true", ...stored }, ANDROID, {
    // Portal switching moves the simulator's base address to the portal's context.
    setBaseAddress: (base) => {
      // The base ends in a slash, so splitting leaves an empty last part and the context is the
      // one before it: ".../kportal/" gives "", preceded by "kportal".
      webapp.urlParts.base = `${session.portal.url}${base.split("/").at(-2)}/`;
    },
  });
  // The certificate has to be in the secure store before "deviceready" is emitted, because the app
  // starts up on that event.
  t.secure.data.set(
    "certificatsSaved",
    storedRecord({ certAccountId: file.account.accountId, certData: appCrypto.base64Encode(file.pfx) }),
  );
  t.ports.lifecycle.emit("deviceready");
  await until(() => activePageId() === "startApp", "#startApp");
  return t;
}

/**
 * Dispatches the event directly instead of clicking a button. It is cancelable so that a handler's
 * preventDefault() takes effect, and it bubbles to listeners above the form.
 */
const submit = (id: string) =>
  byId<HTMLFormElement>(id).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));

/**
 * Expects the fallback box to be closed, since the toggle would otherwise close it. A valid code
 * is handled synchronously, so callers can check for step 2 right after the call.
 */
function typeLoginCode(code: string) {
  byId("qrCodeFallbackToggle").click();
  byId<HTMLInputElement>("qrCodeFallbackInput").value = code;
  submit("qrCodeFallbackContent");
}

/** Types the PIN and taps "Einloggen"; done when step 2 is left or a dialog opened. */
async function typePin(t: TestApp, pin: string) {
  byId<HTMLInputElement>("pinStartLogin").value = pin;
  // Counted before the submit because earlier dialogs stay in the list; only one that this attempt
  // adds may end the wait.
  const dialogs = t.ports.dialogs.shown.length;
  submit("startLoginForm");
  await until(
    () => activePageId() !== "loginSchritt2" || t.ports.dialogs.shown.length > dialogs,
    "the end of step 2",
  );
}

/** TAN 1 typed into the browser, which shows TAN 2. */
function browserTypesTan1(browserId: string, tan1: string) {
  // Needs the TAN 1 that the app stored at the end of step 2, so it comes after typePin. It comes
  // before tapWeiter, which otherwise finds no TAN 2 to fetch.
  expect(session.portal.control.browser.enterTan1(browserId, tan1)).toBe("accepted");
  return session.portal.control.browser.get(browserId).login?.tan2 ?? "";
}

async function tapWeiter(t: TestApp) {
  // Taken before the tap, so that a dialog of an earlier step does not count as the answer.
  const dialogs = t.ports.dialogs.shown.length;
  byId("loginTan1Btn").click();
  await until(
    () => activePageId() !== "loginSchritt3" || t.ports.dialogs.shown.length > dialogs,
    "step 4 or a dialog",
  );
  // The wait ends at the first page change or dialog; this lets the work still pending behind it
  // finish before the caller asserts.
  await settle();
}

describe("two-device login", () => {
  let file: CertificateFile;
  beforeAll(async () => {
    // The tests of this block can share one certificate because none of them renews it. The file
    // has to stay valid across the session.reset() at the start of each test.
    file = await certificateFile(session);
  }, 60_000);

  it("walks the four steps, keeping each value for as long as it lives", async () => {
    const t = await startApp(file, { pinCacheAktiviert: "false" });
    const browser = session.portal.control.browser.open("kportal");
    // Typed in lower case here and in upper case elsewhere; readTypedCode lowers the input, so
    // both spellings work.
    typeLoginCode("e9d3");
    expect(activePageId()).toBe("loginSchritt2");
    expect(t.store.get("LoginSchritt")).toBe("loginSchritt2");
    expect(document.activeElement?.id).toBe("pinStartLogin");

    await typePin(t, file.pin);
    const tan1 = t.store.get("vauntaTransactionscodeApp") ?? "";
    // Six characters from the capital letters without O and the digits without 0.
    expect(tan1).toMatch(/^[A-NP-Z1-9]{6}$/);
    expect(byId("loginTan1Value").textContent).toBe(tan1);
    expect(t.store.get("LoginSchritt")).toBe("loginSchritt3");
    expect(t.store.get("vauntaAppLoggedIn")).toBe("true");
    expect(t.store.get("registerKurzname")).toBe(file.account.shortName);
    expect(t.store.get("certDataAktuell")).toBe(appCrypto.base64Encode(file.pfx));
    // A missing entry would become NaN and fail the comparison, so this also proves that the time
    // was stored. It is what the two-minute check at "Weiter" starts from.
    expect(Number(t.store.get("showTan1Time"))).toBeLessThanOrEqual(Date.now());
    // The PIN stays neither in the field nor in the store.
    expect(byId<HTMLInputElement>("pinStartLogin").value).toBe("");
    // Searches all stored values, whatever their key, for the PIN as plain text, even as part of a
    // longer value.
    expect([...t.store.values()].some((value) => value.includes(file.pin))).toBe(false);

    // The browser's half of the login: TAN 1 goes in there, and the TAN 2 it shows must be the one
    // the app fetches next.
    const tan2 = browserTypesTan1(browser.id, tan1);
    await tapWeiter(t);
    expect(activePageId()).toBe("loginSchritt4");
    expect(byId<HTMLInputElement>("loginTan2Value").value).toBe(tan2);
    expect(t.store.get("LoginSchritt")).toBe("loginSchritt4");
    // The time matters only while TAN 1 is on screen, so it is gone once step 4 is reached.
    expect(t.store.has("showTan1Time")).toBe(false);

    submit("loginTan2Form");
    await until(() => activePageId() === "privat", "#privat");
    // The stored step marks a login in progress and disappears when the login is complete.
    expect(t.store.has("LoginSchritt")).toBe(false);
    expect(Number(t.store.get("loginTimeVaunta"))).toBeGreaterThan(0);
    expect(byId("privatDefault").hidden).toBe(false);
    expect(byId("privatTalvo").hidden).toBe(true);
    // The browser gets in only now, after the app has confirmed with TAN 2.
    expect(session.portal.control.browser.completeLogin(browser.id)).toBe("loggedIn");
    // The private home page checked the session and left the app there.
    await settle(20);
    expect(activePageId()).toBe("privat");
    expect(t.ports.dialogs.shown).toEqual([]);
  });

  it.each([
    ["off", "false", false],
    ["on", "true", true],
    ["on by default", undefined, true],
  ])("with the PIN cache %s (%s) keeps the ciphertext only when on: %s", async (_case, setting, on) => {
    const t = await startApp(file, setting === undefined ? {} : { pinCacheAktiviert: setting });
    // Leaving the key out of startApp's argument does not prove that it is absent, so it is
    // deleted before the login reads the setting.
    if (setting === undefined) t.store.delete("pinCacheAktiviert");
    typeLoginCode("E9D3");
    await typePin(t, file.pin);
    const browser = session.portal.control.browser.open("kportal");
    browserTypesTan1(browser.id, t.store.get("vauntaTransactionscodeApp") ?? "");
    // The two halves of the cache are kept apart: the portal's login record holds the key and
    // vector, the app's store only the ciphertext.
    const registered = session.portal.control.browser.get(browser.id).login;
    const stored = t.store.get("zertifikatsPIN_Wert");
    // With the cache off, neither half may exist, and there is nothing to decrypt.
    if (!on) {
      expect(stored).toBeUndefined();
      expect(registered?.pinCache).toBeNull();
      return;
    }
    expect(registered?.pinCache).not.toBeNull();
    const { key, vector } = registered?.pinCache ?? { key: "", vector: "" };
    // 32 bytes make an AES-256 key; the 16 bytes of the vector are one AES block, the initial
    // counter of CTR mode.
    expect(appCrypto.base64Decode(key)).toHaveLength(32);
    expect(appCrypto.base64Decode(vector)).toHaveLength(16);
    // CTR mode combines the data with a key stream by XOR, so the same function encrypts and
    // decrypts. Getting the PIN back proves that both halves belong together.
    const plain = await appCrypto.aesCtrCrypt(
      appCrypto.base64Decode(key),
      appCrypto.base64Decode(vector),
      appCrypto.base64Decode(stored ?? ""),
    );
    expect(new TextDecoder().decode(plain)).toBe(file.pin);
  });

  // Each row misses the four-digit form in one way. The blank stands inside the text, so trimming
  // would not turn "12 4" into a valid TAN.
  it.each([
    ["a letter", "12a4"],
    ["three digits", "123"],
    ["five digits", "12345"],
    ["a blank", "12 4"],
  ])("refuses a TAN 2 with %s without asking the portal", async (_case, tan2) => {
    const t = await startApp(file, { pinCacheAktiviert: "false" });
    typeLoginCode("E9D3");
    await typePin(t, file.pin);
    // Goes straight to step 4 with the given TAN 2, without a browser, so the malformed value
    // reaches the form unchanged.
    t.app.controller.login.weiterZuTan2(tan2);
    // The login itself has sent requests; clearing them makes the empty list below speak for the
    // submit alone.
    session.portal.control.clearRequests();
    submit("loginTan2Form");
    await settle();
    expect(messages(t)).toEqual([text(t, "TRANSACTIONSCODE2_NOT_VALIDE")]);
    expect(session.portal.control.requests).toEqual([]);
    expect(activePageId()).toBe("loginSchritt4");
  });

  // Without a stored time checkTAN1Timeout takes the current one, so 0 ms have passed and the user
  // may try again. After 60 000 ms the login also goes on, while 121 000 ms are over the limit of
  // 120 000 and end it.
  it.each([
    ["no time stored", null, "TRANSACTIONSCODE1_NOT_INPUT", "loginSchritt3"],
    ["a minute ago", 60_000, "TRANSACTIONSCODE1_NOT_INPUT", "loginSchritt3"],
    ["more than two minutes ago", TWO_MINUTES + 1_000, "TAN1_TIMEOUT", "startApp"],
  ])("'Weiter' before TAN 1 was typed, with TAN 1 shown at %s (%s ms)", async (_case, age, key, page) => {
    const t = await startApp(file, { pinCacheAktiviert: "false" });
    typeLoginCode("E9D3");
    await typePin(t, file.pin);
    if (age === null) t.store.delete("showTan1Time");
    else t.store.set("showTan1Time", String(Date.now() - age));
    await tapWeiter(t);
    // tapWeiter may return as soon as the dialog is up, so the page change after a timeout is
    // awaited separately.
    await until(() => activePageId() === page, `#${page}`);
    expect(messages(t)).toEqual([text(t, key, 2)]);
    // Ending the login removes the flag; staying on step 3 keeps it.
    expect(t.store.get("vauntaAppLoggedIn")).toBe(page === "startApp" ? undefined : "true");
  });

  it("a wrong PIN stays on step 2 with the field empty and focused", async () => {
    const t = await startApp(file);
    typeLoginCode("E9D3");
    await typePin(t, "falsches-Passwort");
    await settle();
    expect(messages(t)).toEqual([text(t, "PIN_ERROR")]);
    expect(activePageId()).toBe("loginSchritt2");
    expect(document.activeElement?.id).toBe("pinStartLogin");
    expect(byId<HTMLInputElement>("pinStartLogin").value).toBe("");
    // The button must be usable again, or the user could not make a second attempt.
    expect(byId<HTMLButtonElement>("startLoginBtn").disabled).toBe(false);
    expect(t.store.has("vauntaAppLoggedIn")).toBe(false);
    // toMatchObject compares the array's length too, so exactly one history entry is expected; its
    // other properties are ignored.
    expect(await t.app.wiring.services.history.entries()).toMatchObject([
      { kind: "login", outcome: "failed" },
    ]);
  });

  // A login that ends before step 3 leaves neither the PIN cache's ciphertext nor its step behind.
  it.each<[string, (t: TestApp) => Promise<void>]>([
    [
      "a wrong PIN, then the menu's 'Startseite'",
      async (t) => {
        await typePin(t, "falsches-Passwort");
        // The PIN alert is answered first, as a user would have to do before reaching the menu.
        t.ports.dialogs.last()?.press();
        byId("navToHome").click();
      },
    ],
    [
      "a login answered with 730",
      async (t) => {
        session.portal.control.inject(
          { kind: "errorCode", code: 730, text: "Fehler" },
          { path: "login/vaunta" },
        );
        await typePin(t, file.pin);
      },
    ],
    [
      "the back button at step 2",
      async (t) => {
        await typePin(t, "falsches-Passwort");
        t.ports.dialogs.last()?.press();
        t.ports.lifecycle.emit("backbutton");
      },
    ],
  ])("%s removes the login values", async (_, end) => {
    // With the cache on, the login has a ciphertext to leave behind; switched off, the first of
    // the three checks would prove nothing.
    const t = await startApp(file, { pinCacheAktiviert: "true" });
    typeLoginCode("E9D3");
    await end(t);
    await until(() => activePageId() === "startApp", "#startApp");
    expect([
      t.store.has("zertifikatsPIN_Wert"),
      t.store.has("LoginSchritt"),
      t.store.has("vauntaAppLoggedIn"),
    ]).toEqual([false, false, false]);
  });

  // Codes 90 and 750 leave the user on step 2 for another attempt, while the other rows end the
  // login on the start page. Codes 730 and 10 share one message.
  it.each([
    [80, "ERROR_GENERAL", "startApp", undefined],
    [90, "ERROR_TRANSPORTSCHICHT", "loginSchritt2", undefined],
    [730, "ERROR_POOLKEY_MIGRATION", "startApp", undefined],
    [10, "ERROR_POOLKEY_MIGRATION", "startApp", undefined],
    [750, "VAUNTA_VERSION_VERALTET", "loginSchritt2", "Google Play Store"],
    // Not a code of the table: the general text, then the login ends.
    [777, "ERROR_GENERAL", "startApp", undefined],
  ])("a login answered with %s shows %s and ends on %s", async (code, key, page, values) => {
    const t = await startApp(file, { pinCacheAktiviert: "false" });
    typeLoginCode("E9D3");
    // The error waits for the next request to this path, so it has to be in place before the PIN
    // is submitted.
    session.portal.control.inject({ kind: "errorCode", code, text: "Fehler" }, { path: "login/vaunta" });
    await typePin(t, file.pin);
    await until(() => activePageId() === page, `#${page}`);
    expect(messages(t)).toEqual([text(t, key, values)]);
    // Holds for the rows that stay on step 2 as well: a refused login must not count as logged in.
    expect(t.store.has("vauntaAppLoggedIn")).toBe(false);
  });

  // After 510 the user stays on step 4 and the login remains open; 520 ends it and clears the
  // flag.
  it.each([
    [510, "CONFIRM_LOGIN_FEHLER", "loginSchritt4"],
    [520, "TAN2_TIMEOUT", "startApp"],
  ])("a confirmation answered with %s shows %s and ends on %s", async (code, key, page) => {
    const t = await startApp(file, { pinCacheAktiviert: "false" });
    const browser = session.portal.control.browser.open("kportal");
    typeLoginCode("E9D3");
    await typePin(t, file.pin);
    browserTypesTan1(browser.id, t.store.get("vauntaTransactionscodeApp") ?? "");
    await tapWeiter(t);
    // Injected only after tapWeiter, so that the confirmation meets the error and not an earlier
    // call on the same path.
    session.portal.control.inject({ kind: "errorCode", code, text: "Fehler" }, { path: "rpc-vn" });
    submit("loginTan2Form");
    // For 510 the expected page is already active, so waiting for the page alone would end before
    // the answer arrived.
    await until(() => t.ports.dialogs.shown.length > 0, "the alert");
    await until(() => activePageId() === page, `#${page}`);
    expect(messages(t)).toEqual([text(t, key, 2)]);
    expect(t.store.get("vauntaAppLoggedIn")).toBe(page === "startApp" ? undefined : "true");
  });

  it("'Passwort vergessen?' explains the way back; its links renew the access or delete the file", async () => {
    const t = await startApp(file);
    typeLoginCode("E9D3");
    byId("forgotPassword").click();
    expect(t.shell.ctx.modal.isActive()).toBe(true);
    expect(document.getElementById("globalModalTitle")?.textContent).toBe("Passwort vergessen?");
    byId("renewAccessModal").click();
    expect(t.ports.browser.opened.at(-1)).toMatch(/\/kportal\/erneuereZugang\/usernameEmail$/);
    // The modal is still open after the first link, which only opened the browser; this link
    // closes it and changes the page.
    byId("delete-cert-link").click();
    await settle();
    expect(t.shell.ctx.modal.isActive()).toBe(false);
    expect(activePageId()).toBe("einstellungen-delete-cert");
  });

  it("refuses a TALVO login without a scanned service request id before asking the portal", async () => {
    const t = await startApp(file);
    t.app.controller.switchPortal.switchTo.talvo();
    // Enters step 2 past the scanner, so the new app's getServiceRequestId() still returns null.
    t.app.controller.login.schritt2();
    session.portal.control.clearRequests();
    byId<HTMLInputElement>("pinStartLogin").value = file.pin;
    submit("startLoginForm");
    await until(() => t.ports.dialogs.shown.length > 0, "the alert");
    expect(messages(t)).toEqual([text(t, "ERROR_GENERAL")]);
    expect(session.portal.control.requests).toEqual([]);
  });

  it("a TALVO login carries the typed service request id and ends on the TALVO content", async () => {
    const t = await startApp(file, { pinCacheAktiviert: "false" });
    const browser = session.portal.control.browser.open("talvo");
    typeLoginCode(browser.loginCode.toUpperCase());
    // The code alone selects the portal: typing it has switched the app from the default to TALVO.
    expect(t.shell.global.currentPortal).toBe("talvo");
    await typePin(t, file.pin);
    browserTypesTan1(browser.id, t.store.get("vauntaTransactionscodeApp") ?? "");
    await tapWeiter(t);
    submit("loginTan2Form");
    await until(() => activePageId() === "privat", "#privat");
    // The code was typed in capitals but arrives as the browser issued it, because readTypedCode
    // lowers it before keeping it.
    expect(session.portal.control.browser.get(browser.id).login?.serviceRequestId).toBe(browser.loginCode);
    expect(byId("privatTalvo").hidden).toBe(false);
    expect(byId("privatDefault").hidden).toBe(true);
  });
});

describe("the login's follow-ups", () => {
  it("an empty transportUnits list still sends one re-keying message, then shows step 3", async () => {
    const file = await certificateFile(session);
    // checkAndConvertTransportKeysData turns this entry into [], which differs from the undefined
    // of unreadable data and is truthy in JavaScript.
    session.portal.control.browser.setLoginAnswerEntries(file.account.accountId, [
      ["poolkeyMigrationEncryptedTransportKeys", JSON.stringify({ transportUnits: [] })],
    ]);
    const t = await startApp(file, { pinCacheAktiviert: "false" });
    typeLoginCode("E9D3");
    await typePin(t, file.pin);
    expect(activePageId()).toBe("loginSchritt3");
    const migrations = session.portal.control.requests.filter((request) =>
      request.path.endsWith("/poolkeyMigration/kelpo/transportKeys/decrypted"),
    );
    expect(migrations).toHaveLength(1);
    // The entries were set before startApp and survived its session.reset(), so the test has to
    // take them back itself.
    session.portal.control.browser.setLoginAnswerEntries(file.account.accountId, null);
  });

  describe("an expiring certificate", () => {
    // Local time, as the dialog shows it.
    const expiry = new Date(2031, 2, 5, 9, 7);

    it("'Nein' goes on to step 3 with the old file", async () => {
      const file = await certificateFile(session);
      session.portal.control.browser.askForRenewal(file.account.accountId, expiry);
      const t = await startApp(file, { pinCacheAktiviert: "false" });
      // Kept as the raw stored string, so the later comparison notices any rewrite of the record.
      const before = t.secure.data.get("certificatsSaved");
      typeLoginCode("E9D3");
      await typePin(t, file.pin);
      const dialog = t.ports.dialogs.last();
      expect(dialog?.kind).toBe("confirm");
      expect(dialog?.title).toBe("Information zur Zertifikatsverlängerung");
      // Date counts months from 0, so month 2 is March; day, month, hour and minute are padded to
      // two digits, which makes 9:07 appear as 09:07.
      expect(dialog?.message).toContain("Ihr TAVORA-Zertifikat wird am 05.03.2031 um 09:07 ablaufen.");
      expect(dialog?.buttons).toEqual(["Ja", "Nein"]);
      // The login waits for the answer: step 3 must not appear behind the open question.
      expect(activePageId()).toBe("loginSchritt2");
      // Buttons are numbered from 1 in the order shown, so 2 is "Nein" and 1 is "Ja".
      dialog?.press(2);
      await until(() => activePageId() === "loginSchritt3", "#loginSchritt3");
      expect(t.secure.data.get("certificatsSaved")).toBe(before);
      expect(t.store.get("certDataAktuell")).toBe(appCrypto.base64Encode(file.pfx));
    });

    it("'Ja' renews, stores the new file and logs in again with it without asking for the PIN", async () => {
      const file = await certificateFile(session);
      session.portal.control.browser.askForRenewal(file.account.accountId, expiry);
      const t = await startApp(file, { pinCacheAktiviert: "false" });
      typeLoginCode("E9D3");
      await typePin(t, file.pin);
      t.ports.dialogs.last()?.press(1);
      await until(() => t.ports.dialogs.shown.length === 2, "the renewal's outcome", { ms: 60_000 });
      const done = t.ports.dialogs.last();
      expect(done?.title).toBe("Hinweis");
      expect(done?.message).toMatch(
        /^Ihr TAVORA-Zertifikat wurde verlängert und ist nun bis zum \d\d\.\d\d\.\d{4} \d\d:\d\d gültig$/,
      );
      // Two layers of Base64: the outer one wraps the JSON record, and certData inside it is the
      // encoded PFX file.
      const record = JSON.parse(atob(t.secure.data.get("certificatsSaved") ?? "")) as { certData: string };
      const renewed = appCrypto.base64Decode(record.certData);
      expect(record.certData).not.toBe(appCrypto.base64Encode(file.pfx));
      // The new file opens with the old PIN and belongs to the same account.
      expect((await loadKeystoreFromPfx(renewed, file.pin)).keystore?.accountID).toBe(file.account.accountId);
      expect(t.store.has("isZertifikatsVerlaengerung")).toBe(false);

      // Closing the notice runs the second login with the PIN still standing in the field.
      // The portal asks no more once the account holds the renewed certificate.
      session.portal.control.browser.askForRenewal(file.account.accountId, null);
      done?.press();
      await until(() => activePageId() === "loginSchritt3", "#loginSchritt3 after the second login");
      // Still the question and the notice only: the second login raised no dialog, so it did not
      // stop for the PIN.
      expect(t.ports.dialogs.shown).toHaveLength(2);
      expect(t.store.get("certDataAktuell")).toBe(record.certData);
      // The portal refuses the old file from now on.
      await expect(webapp.doLoginVaunta(file.pfx, file.pin, "ABCDEF")).rejects.toMatchObject({
        code: rpc.errorcodes.ERROR_PEXA_LOGIN_INVALID_CERT,
      });
    }, 90_000);

    /** Step 2 with the expiry dialog answered "Ja". */
    async function renewing(prepare: (t: TestApp) => void = () => {}) {
      const file = await certificateFile(session);
      session.portal.control.browser.askForRenewal(file.account.accountId, expiry);
      const t = await startApp(file, { pinCacheAktiviert: "false" });
      typeLoginCode("E9D3");
      await typePin(t, file.pin);
      // Runs after the login has reached the dialog and before "Ja", so a fault set up here hits
      // the renewal and not the login.
      prepare(t);
      t.ports.dialogs.last()?.press(1);
      await until(() => t.ports.dialogs.shown.length >= 2, "the renewal's outcome", { ms: 60_000 });
      return { file, t };
    }
    // Pairs each id with its state, so a failed comparison names the control that stayed locked.
    const stepTwoControls = () =>
      [byId<HTMLInputElement>("pinStartLogin"), byId<HTMLButtonElement>("startLoginBtn")].map((control) => [
        control.id,
        control.disabled,
      ]);

    it("a failed renewal leaves step 2 unlocked with the PIN field empty, and the next login offers it again", async () => {
      const { file, t } = await renewing(() => {
        // The logout and the server time pass; the renewal itself is refused.
        session.portal.control.inject({ kind: "delay", ms: 0 }, { path: "rpc-vn", times: 2 });
        // Injections are used up in order: the zero delay covers the first two requests, and the
        // third gets code 80.
        session.portal.control.inject({ kind: "errorCode", code: 80, text: "intern" }, { path: "rpc-vn" });
      });
      expect(t.ports.dialogs.last()?.message).toBe(
        "Bei der Zertifikatsverlängerung ist ein Fehler aufgetreten.",
      );
      t.ports.dialogs.last()?.press();
      expect(activePageId()).toBe("loginSchritt2");
      expect(byId<HTMLInputElement>("pinStartLogin").value).toBe("");
      expect(stepTwoControls()).toEqual([
        ["pinStartLogin", false],
        ["startLoginBtn", false],
      ]);

      // The portal was not told to stop asking, and the old file is still valid, so the same PIN
      // leads to the question again.
      await typePin(t, file.pin);
      expect(t.ports.dialogs.last()?.title).toBe("Information zur Zertifikatsverlängerung");
      t.ports.dialogs.last()?.press(2);
      await until(() => activePageId() === "loginSchritt3", "#loginSchritt3");
    }, 90_000);

    it("a renewed file the secure store refuses is kept in the downloads and the message says where", async () => {
      const { file, t } = await renewing((app) => {
        app.secure.failWrites = true;
      });
      // The file name is chosen during the renewal, so it is read from the folder and then
      // expected in the message.
      const [name = ""] = t.files.folders.downloads.keys();
      expect(t.ports.dialogs.last()?.message).toBe(
        `Ihr Zertifikat wurde verlängert, Ihre bisherige Zertifikatsdatei ist damit ungültig. Die neue konnte Vaunta nicht speichern. Die Zertifikatsdatei ${name} befindet sich nun im Ordner 'Download' auf ihrem  mobilen Gerät. Bitte importieren Sie sie mit Ihrem Passwort.`,
      );
      const kept = t.files.folders.downloads.get(name) ?? new Uint8Array();
      // The copy in the downloads must be complete, since the portal no longer accepts the old
      // file.
      expect((await loadKeystoreFromPfx(kept, file.pin)).keystore?.accountID).toBe(file.account.accountId);
      expect([
        t.store.has("isZertifikatsVerlaengerung"),
        byId<HTMLInputElement>("pinStartLogin").value,
      ]).toEqual([false, ""]);
      expect(stepTwoControls()).toEqual([
        ["pinStartLogin", false],
        ["startLoginBtn", false],
      ]);
    }, 90_000);

    it("a PIN change that meets the renewal ends with it: the fields cleared, the file renewed under the old PIN", async () => {
      const file = await certificateFile(session);
      session.portal.control.browser.askForRenewal(file.account.accountId, expiry);
      // No login runs before this PIN change, so the short name that one would have stored is
      // supplied here.
      const t = await startApp(file, { pinCacheAktiviert: "false", registerKurzname: "erika" });
      t.shell.utils.goTo("#einstellungen-pin");
      await settle();
      // The first field takes the current PIN; the other two get the same new one, so the
      // repetition matches.
      const fields = ["aktuellePIN", "neuePIN", "neuePINWiederholen"].map((id) => byId<HTMLInputElement>(id));
      for (const [field, value] of fields.map(
        (field, i) => [field, i === 0 ? file.pin : "neues-pin-456"] as const,
      ))
        field.value = value;
      submit("changePinForm");
      await until(() => t.ports.dialogs.shown.length === 1, "the expiry dialog", { ms: 60_000 });
      expect(t.ports.dialogs.last()?.title).toBe("Information zur Zertifikatsverlängerung");
      // Withdrawn while the question is still open: the renewal goes ahead all the same, and a
      // later login is not asked again.
      session.portal.control.browser.askForRenewal(file.account.accountId, null);
      t.ports.dialogs.last()?.press(1);
      await until(() => t.ports.dialogs.shown.length === 2, "the renewal's outcome", { ms: 60_000 });
      expect(t.ports.dialogs.last()?.message).toMatch(/^Ihr TAVORA-Zertifikat wurde verlängert/);
      t.ports.dialogs.last()?.press();
      await settle(20);

      // Only the question and the renewal's outcome: no message about a changed PIN follows.
      expect(messages(t)).toHaveLength(2);
      expect([activePageId(), fields.map((field) => field.value)]).toEqual([
        "einstellungen-pin",
        ["", "", ""],
      ]);
      expect(t.shell.ctx.toolkit.loader.isVisible()).toBe(false);
      const record = JSON.parse(atob(t.secure.data.get("certificatsSaved") ?? "")) as { certData: string };
      const renewed = appCrypto.base64Decode(record.certData);
      expect(record.certData).not.toBe(appCrypto.base64Encode(file.pfx));
      // Opening with the old PIN proves that the new one from the form was not applied to the
      // renewed file.
      expect((await loadKeystoreFromPfx(renewed, file.pin)).keystore?.accountID).toBe(file.account.accountId);
    }, 90_000);
  });
});
