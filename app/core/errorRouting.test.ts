// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { KelpoError } from "../../kelpo/light";
import { createTestApp, IOS, settle } from "../../testing/testApp";
import { activePageId } from "../../testing/testShell";
import { failureCode, failureText } from "./errorRouting";

/**
 * Drives the error routing through a whole test app with fake dialogs, stores and session, and
 * looks at what the user would notice: the toast or alert, the page reached and the stored login
 * flag. The first groups cover transport codes and the reading of a failure object, the middle
 * ones the message and route of each portal code, the last ones connection errors, the browser
 * login and its time limit. Most cases act, let pending work finish with `settle` and only then
 * look, because dialogs and logouts complete asynchronously. This constant is the fallback text
 * that codes without words of their own share.
 */
const GENERAL = "Es ist ein Fehler aufgetreten.";

describe("checkHTTPError", () => {
  // The last column is the alert's title, null for toasts, which have none. Code 505 is raised
  // without a title, so "Fehlermeldung" is what an alert shows by default.
  it.each([
    [401, "alert", "SSL Zertifikat ist nicht sicher oder nicht mehr gültig.", "Achtung"],
    [
      408,
      "toast",
      "Der Verbindungsaufbau war leider nicht erfolgreich. Bitte versuchen Sie es erneut!",
      null,
    ],
    [
      503,
      "toast",
      "Es konnte keine Verbindung hergestellt werden. Bitte prüfen Sie Ihre Internetverbindung!",
      null,
    ],
    [403, "toast", "Verbindung zum Server fehlgeschlagen.", null],
    [505, "alert", "nicht die Mindestversion 6.0.0 von Android installiert", "Fehlermeldung"],
  ])("handles %s with a %s, hides the overlay and unlocks the inputs", async (code, kind, text, title) => {
    const t = createTestApp();
    // Overlay and input lock are switched on first; otherwise the expectations below would hold
    // even if the call did nothing.
    t.shell.utils.showLoader("Login...");
    t.shell.utils.eingabeGUISperren(true);
    // True tells the caller that the code has been dealt with and needs no further message.
    expect(t.app.utils.checkHTTPError(code)).toBe(true);
    await settle();
    expect(t.shell.ctx.toolkit.loader.isVisible()).toBe(false);
    // The TLS alert unlocks the inputs only once it is closed.
    expect((document.getElementById("unlockAppBtn") as HTMLButtonElement).disabled).toBe(code === 401);
    if (kind === "toast") {
      expect(t.ports.dialogs.toasts).toEqual([{ text: expect.stringContaining(text), duration: "long" }]);
    } else {
      expect(t.ports.dialogs.last()?.message).toContain(text);
      expect(t.ports.dialogs.last()?.title).toBe(title);
    }
  });

  // The stored login flag is read before and after the button press, which proves that the logout
  // hangs on closing the alert and not on showing it.
  it("logs out locally only when the TLS alert is closed", async () => {
    const t = createTestApp({ vauntaAppLoggedIn: "true" });
    t.shell.utils.eingabeGUISperren(true);
    t.app.utils.checkHTTPError(401);
    await settle();
    expect(t.store.get("vauntaAppLoggedIn")).toBe("true");
    t.ports.dialogs.last()?.press();
    await settle();
    expect(t.store.get("vauntaAppLoggedIn")).toBeUndefined();
    expect(activePageId()).toBe("nocert");
    expect((document.getElementById("unlockAppBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  // A refused code must leave no trace: no dialog, no toast, and the overlay stays up because the
  // caller is still in charge of it.
  it.each([80, 90, 400, 500, 0, 200])("leaves code %s to the caller", (code) => {
    const t = createTestApp();
    t.shell.utils.showLoader("Login...");
    expect(t.app.utils.checkHTTPError(code)).toBe(false);
    expect([t.ports.dialogs.shown.length, t.ports.dialogs.toasts.length]).toEqual([0, 0]);
    expect(t.shell.ctx.toolkit.loader.isVisible()).toBe(true);
  });

  // The fake rejects the toast, so the text has to reach the user through the alert instead.
  it("falls back to an alert when a toast cannot be shown", async () => {
    const t = createTestApp();
    t.ports.dialogs.failToasts = true;
    t.app.utils.checkHTTPError(408);
    await settle();
    expect(t.ports.dialogs.last()?.message).toContain("Der Verbindungsaufbau war leider nicht erfolgreich");
  });
});

describe("reading a failure", () => {
  // The DOM exception is the telling row: "InUseAttributeError" has the legacy DOM code 10, and 10
  // is also one of the portal codes below that end the login. Reading it as ours would log the
  // user out over a DOM fault.
  it.each([
    ["the library's failure", new KelpoError(400, "falsch"), 400, "falsch"],
    ["a code given as digits", new KelpoError("160", "gesperrt"), 160, "gesperrt"],
    ["a code given as a word", new KelpoError("PFX_INVALID", "kaputt"), Number.NaN, "kaputt"],
    ["a platform failure", { code: 1, message: "no such file" }, 1, "no such file"],
    [
      "a DOM exception, whose code is not ours",
      new DOMException("x", "InUseAttributeError"),
      Number.NaN,
      "x",
    ],
    ["a plain error", new Error("boom"), Number.NaN, "boom"],
    ["nothing", null, Number.NaN, null],
    ["a text", "oops", Number.NaN, null],
  ])("%s", (_, failure, code, text) => {
    // `toBe` compares with Object.is, so an expected NaN matches a NaN result.
    expect(failureCode(failure)).toBe(code);
    expect(failureText(failure)).toBe(text);
  });
});

describe("communication failures", () => {
  // The codes reported through handleCommunicationException, in the order they are documented.
  const COMMUNICATION = [
    80, 400, 300, 90, 250, 110, 180, 340, 160, 170, 510, 520, 560, 540, 640, 530, 500, 750, 730, 10, 413, 830,
    650, 850, 860, 30, 403,
  ];
  it("are exactly the documented codes", () => {
    const t = createTestApp();
    // Taken off its object and handed to `filter` below, the function has to work without `this`
    // and ignore the index that `filter` passes as a second argument.
    const { isCommunicationException } = t.app.utils;
    // The filters keep the offenders, so a failing run prints the codes that are wrong instead of
    // a bare false.
    expect(COMMUNICATION.filter((code) => !isCommunicationException(code))).toEqual([]);
    // Codes with a message of their own or a reaction of the transport that are not among them.
    expect([570, 550, 230, 401, 408, 503, 505, 580, 585, 0, 12345].filter(isCommunicationException)).toEqual(
      [],
    );
  });
});

describe("determineErrorMessage", () => {
  // Most rows give only a telling fragment of the text. Code 160 appears three times in effect:
  // with a portal text that is shown as it came, with an empty one that falls back to the general
  // words, and 12345 shows that a text brought by another code is ignored.
  it.each([
    [80, null, GENERAL],
    [
      400,
      null,
      "Es wurde ein ungültiges Passwort eingegeben. Mögliche Ursachen:\n- Feststelltaste ist aktiviert",
    ],
    [520, null, "die TAN 2 innerhalb von 2 Minuten einzugeben."],
    [730, null, "Bei der Vorbereitung Ihrer Kontodaten ist ein Fehler aufgetreten."],
    [10, null, "Bei der Vorbereitung Ihrer Kontodaten ist ein Fehler aufgetreten."],
    [510, null, "TAN 2 ungültig. TAN 2 muss mit dem im Browser angezeigten Wert übereinstimmen."],
    [90, null, "Bei der Übertragung ist ein Fehler aufgetreten. Bitte wiederholen Sie diesen Vorgang."],
    [530, null, "Ungültige Aktion. Schieben Sie den Schlüssel erst zum Schloss"],
    [570, null, "da zwischenzeitlich im Browser eine weitere Webseite aufgerufen wurde."],
    [550, null, "Es ist ein Fehler aufgetreten. Bitte führen Sie diese Aktion nochmal durch."],
    [540, null, "Es ist ein Fehler aufgetreten. Bitte führen Sie diese Aktion nochmal durch."],
    [250, null, "Die Aufgabedaten sind ungültig."],
    [640, null, "innerhalb von 30 Minuten eingegeben werden muss."],
    [160, "Prüfkomponente meldet: gesperrt", "Prüfkomponente meldet: gesperrt"],
    [160, "", GENERAL],
    [170, null, "Die Authentifizierungs-Prüfkomponente ist momentan nicht erreichbar."],
    [500, null, "Ihr mobiles Gerät wird vom Portal nicht unterstützt."],
    [
      750,
      null,
      "Bitte aktualisieren Sie die App über den Google Play Store und wiederholen Sie den Vorgang.",
    ],
    [413, null, "Die Datenmenge hat die Obergrenze überschritten."],
    [850, null, "Die Signatur konnte nicht erfolgreich überprüft werden."],
    [830, null, "aus mehreren Tabs im Browser heraus geöffnet werden sollte."],
    [650, null, "Es ist ein Fehler beim Entschlüsseln Ihrer Daten aufgetreten."],
    [860, null, "Es ist ein Fehler aufgetreten. Bitte wiederholen Sie den Vorgang."],
    [30, null, "Es ist ein Fehler aufgetreten. Bitte wiederholen Sie den Vorgang."],
    [403, null, "Verbindung zum Server fehlgeschlagen."],
    [110, null, GENERAL],
    [12345, "whatever", GENERAL],
  ])("code %s (message %j)", (code, message, text) => {
    const t = createTestApp();
    const shown = t.app.utils.determineErrorMessage(code, message);
    // The general sentence is compared in full because longer messages begin with the same words:
    // the text for code 860 contains it too, and `toContain` would take one for the other.
    if (text === GENERAL) expect(shown).toBe(GENERAL);
    else expect(shown).toContain(text);
  });

  // Code 230 is the one whose text depends on the stored action: a signing gets the advice to
  // repeat it, another action or none gets the general words.
  it.each([
    ["xmlDataSignieren", "Es ist ein Fehler aufgetreten. Bitte wiederholen Sie diesen Vorgang nochmal."],
    ["postfachNachtrichtOeffnen", GENERAL],
    [null, GENERAL],
  ])("code 230 after the action %s", (action, text) => {
    const t = createTestApp(action ? { vauntaActionName: action } : {});
    expect(t.app.utils.determineErrorMessage(230)).toBe(text);
  });

  // The same code 750 names the Google store in the table above, so the store name follows the
  // device and not the code.
  it("names the App Store on iOS for an outdated app", () => {
    const t = createTestApp({}, IOS);
    expect(t.app.utils.determineErrorMessage(750)).toContain("über den Apple App Store");
  });
});

describe("routing after a communication error", () => {
  const loggedIn = { vauntaAppLoggedIn: "true" };
  // Code 90 is given three times to isolate the conditions for going home: logged in it forwards,
  // logged out it does not, and a stored login step holds the user back although the login flag is
  // set. Code 400 stays put in any case, since the password can be typed again.
  it.each([
    [80, loggedIn, { logout: true, forward2Private: false }],
    [400, loggedIn, { logout: false, forward2Private: false }],
    [520, loggedIn, { logout: true, forward2Private: false }],
    [730, loggedIn, { logout: true, forward2Private: false }],
    [10, loggedIn, { logout: true, forward2Private: false }],
    [90, loggedIn, { logout: false, forward2Private: true }],
    [90, {}, { logout: false, forward2Private: false }],
    [90, { ...loggedIn, LoginSchritt: "loginSchritt3" }, { logout: false, forward2Private: false }],
    [160, loggedIn, { logout: false, forward2Private: true }],
  ])("code %s with %o", (code, stored, routing) => {
    const t = createTestApp(stored);
    expect(t.app.utils.checkForwardToPrivateOrLogoutOnError(code)).toEqual(routing);
  });

  it("code 160 keeps the user where the retrieval code is being typed", async () => {
    // A signing that needs the code: the confirmation shows its field once it is prepared.
    const t = createTestApp({
      vauntaAppLoggedIn: "true",
      vauntaActionName: "xmlDataSignieren",
      vauntaActionMessage: "{}",
      vauntaUseAbrufCode: "true",
    });
    // The confirmation fills in the action's name asynchronously; a name on screen is the sign
    // that the page is ready to be asked about its field.
    const prepared = () =>
      vi.waitFor(() => expect(document.getElementById("actionName")?.textContent).not.toBe(""));
    // The confirmation is prepared for a session the portal still holds.
    t.session.checkServerSessionValid = async () => undefined;
    // The result for code 160 depends on what the page shows, so the page has to be open and
    // prepared before the routing is asked.
    t.shell.utils.goTo("#privateAction");
    await prepared();
    expect(t.app.utils.checkForwardToPrivateOrLogoutOnError(160).forward2Private).toBe(false);
    // Without the field on screen, the user goes home.
    t.store.set("vauntaUseAbrufCode", "false");
    // Going to another page and back prepares the confirmation again, now with the changed
    // setting. The name may still be on screen from the first visit, so the wait is for the hidden
    // row instead.
    t.shell.utils.goTo("#about");
    t.shell.utils.goTo("#privateAction");
    await vi.waitFor(() => expect(document.getElementById("abrufcodeRow")?.hidden).toBe(true));
    expect(t.app.utils.checkForwardToPrivateOrLogoutOnError(160).forward2Private).toBe(true);
  });

  // Each case starts on the confirmation page while logged in, so the page reached shows the route
  // alone: 400 stays, 90 goes home, 80 leaves the login.
  it.each([
    [
      "code 400 keeps the user on the page",
      400,
      "privateAction",
      "Es wurde ein ungültiges Passwort eingegeben",
    ],
    ["code 90 returns to #privat", 90, "privat", "Bei der Übertragung ist ein Fehler aufgetreten"],
    ["code 80 logs out at the portal", 80, "startApp", GENERAL],
  ])("%s", async (_, code, page, text) => {
    const t = createTestApp({ vauntaAppLoggedIn: "true" });
    // Replaced so that arriving on the private page does not fetch a pending action from the
    // portal during the case.
    t.app.controller.privat.getActionInfoFromServer = async () => {};
    // With a certificate saved, the logout ends on the start page; the local logout cases in this
    // file save none and end on "nocert".
    t.secure.data.set("certificatsSaved", btoa(JSON.stringify({ certAccountId: "1", certData: "AA==" })));
    let portalLogouts = 0;
    // Counts the logouts that reach the portal. Code 80 must cause exactly one, while the other
    // two codes must leave the session alone.
    t.session.doLogoutVaunta = async () => void portalLogouts++;
    t.session.checkServerSessionValid = () => Promise.resolve();
    t.shell.utils.goTo("#privateAction");
    t.app.utils.handleCommunicationException(code, null);
    await settle();
    expect(t.ports.dialogs.shown[0]?.message).toContain(text);
    expect(activePageId()).toBe(page);
    expect(portalLogouts).toBe(code === 80 ? 1 : 0);
  });

  // Code 90 would normally go home. The stored login step prevents it, and the single dialog shows
  // that the message is still given.
  it("a communication error during a login step shows the message and stays", async () => {
    const t = createTestApp({ vauntaAppLoggedIn: "true", LoginSchritt: "loginSchritt3" });
    t.shell.utils.goTo("#loginSchritt3");
    t.app.utils.handleCommunicationException(90, null);
    await settle();
    expect(activePageId()).toBe("loginSchritt3");
    expect(t.ports.dialogs.shown).toHaveLength(1);
  });
});

describe("evaluateHttpConnectionError", () => {
  // Only statuses 0 and 500 have their text examined, and without regard to case.
  // "NSURLErrorDomain -1202" contains no "SSL" and is recognised by its domain name. With no text
  // at all the result is 503; with any other status, such as 404 or 200, it is 90.
  it.each([
    [0, "The request TIMED OUT", 408],
    [0, "request timed out", 408],
    [500, "java.net.SocketTimeoutException: timeout", 408],
    [0, "SSL handshake failed", 401],
    [500, "NSURLErrorDomain -1202", 401],
    [0, "connection refused", 503],
    [0, null, 503],
    [404, "Not Found", 90],
    [200, "", 90],
  ])("status %s with %j gives %s", (status, error, code) => {
    const t = createTestApp();
    expect(t.app.utils.evaluateHttpConnectionError({ status, error }).errorCode).toBe(code);
  });
});

describe("browser login and session failures", () => {
  // A fixed moment, so that the login times in the table lie an exact distance before it.
  const NOW = 1_800_000_000_000;
  // The limit is two minutes: a login 60 seconds old is still asked to finish in the browser, one
  // of 121 seconds is logged out. Code 585 carries the current time and logs out all the same,
  // because the code itself reports the timeout. The unknown handler is recognised by its message,
  // not by its code 80.
  it.each([
    [
      "580 within the time",
      580,
      "",
      NOW - 60_000,
      "Bitte vervollständigen Sie den Login-Vorgang im Browser.",
      true,
    ],
    ["580 after the time", 580, "", NOW - 121_000, "Aus Sicherheitsgründen wurde Vaunta ausgeloggt.", false],
    ["585", 585, "", NOW, "Aus Sicherheitsgründen wurde Vaunta ausgeloggt.", false],
    ["413", 413, "", NOW, "Die Datenmenge hat die Obergrenze überschritten.", true],
    ["90", 90, "", NOW, "Bei der Übertragung ist ein Fehler aufgetreten.", true],
    ["an unknown handler", 80, "Ungueltiger RpcHandler: x", NOW, "Vaunta ist nicht mehr aktuell.", false],
    ["anything else", 80, "", NOW, GENERAL, true],
  ])("%s", async (_, code, message, loginTime, text, stays) => {
    const t = createTestApp({ vauntaAppLoggedIn: "true", loginTimeVaunta: String(loginTime) });
    t.app.controller.privat.getActionInfoFromServer = async () => {};
    const realNow = Date.now;
    // The app reads the clock through Date.now, so replacing it here reaches the time check. The
    // `finally` puts the real one back even when an expectation fails, or later tests would run in
    // frozen time.
    Date.now = () => NOW;
    try {
      t.session.checkServerSessionValid = () => Promise.resolve();
      t.shell.utils.goTo("#about");
      t.app.utils.handleBrowserNichtLoginError(code, message);
      await settle();
    } finally {
      Date.now = realNow;
    }
    expect(t.ports.dialogs.shown[0]?.message).toContain(text);
    // Staying means the private page with the login kept; otherwise the local logout has removed
    // the flag and the app shows "nocert".
    expect(activePageId()).toBe(stays ? "privat" : "nocert");
    expect(t.store.get("vauntaAppLoggedIn")).toBe(stays ? "true" : undefined);
  });

  // Exactly two minutes still count as in time; the first millisecond beyond them does not.
  it.each([
    [120_000, false],
    [120_001, true],
  ])("checkBrowserTimeout %s ms after the login is %s", (elapsed, timedOut) => {
    // The login time is stored as text, here 1000, so the clock has to read 1000 plus the elapsed
    // time.
    const t = createTestApp({ loginTimeVaunta: "1000" });
    const realNow = Date.now;
    Date.now = () => 1000 + elapsed;
    try {
      expect(t.app.utils.checkBrowserTimeout()).toBe(timedOut);
    } finally {
      Date.now = realNow;
    }
  });

  // The portal's name differs with the login, "Mein TAVORA" against "TAVORA", so the text must be
  // composed before the logout takes the login away.
  it.each([
    [{ vauntaAppLoggedIn: "true" }, "Mein TAVORA", true],
    [{}, "TAVORA", false],
  ])("an invalid server session names the portal (%o)", async (stored, name, logsOut) => {
    const t = createTestApp(stored);
    t.app.utils.handleInvalideServersession();
    await settle();
    expect(t.ports.dialogs.last()?.message).toBe(
      `Ungültige Aktion. Möglicherweise ist der Browser nicht mehr in ${name} eingeloggt.`,
    );
    // Without a login the flag is missing from the start, so undefined is right there although no
    // logout took place; the second half of the condition allows for that.
    expect(t.store.get("vauntaAppLoggedIn") === undefined).toBe(logsOut || !("vauntaAppLoggedIn" in stored));
  });
});
