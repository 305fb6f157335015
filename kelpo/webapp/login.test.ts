// The app's login operations against the simulator over pinned HTTPS, with certificates issued by
// the simulator's CA, and the simulated browser on the other side.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type CertificateFile, certificateFile, issueFile, twoDeviceLogin } from "../../testing/loginFixture";
import { connectToPortal, failure, type PortalSession } from "../../testing/portalSession";
import { configure, rpc, webapp } from "../index";
import { makeCa, smallPair } from "../keystore/testing";

const { constants, getCsrfProperty } = webapp;
const { payloadkeys, rpchandlers } = rpc;

/**
 * One portal session and one certificate file serve the whole suite. Tests that renew or supersede
 * a certificate use an account of their own, because the shared file has to stay usable for the
 * logins after them.
 */
let s: PortalSession;
let file: CertificateFile;
/**
 * The portal's time limit in milliseconds, for TANs as for the browser's completion. The expiry
 * tests go one millisecond past it.
 */
const TWO_MINUTES = 120_000;

beforeAll(async () => {
  s = await connectToPortal();
  file = await certificateFile(s);
});
afterAll(() => s.close());
// The tests count on this leaving no CSRF token held and no recorded requests: several compare the
// complete request list or expect a first token fetch.
beforeEach(() => s.reset());
// The simulated clock and the request id hook are put back here rather than at the end of a test,
// so that a failing test does not pass them on.
afterEach(() => {
  s.portal.control.setNow(null);
  configure({ loginServiceRequestId: () => null });
});

/**
 * A function, not a constant, because s is assigned only in beforeAll, after this line has run.
 */
const browser = () => s.portal.control.browser;

/** The container the app sent with a recorded request, decoded. */
function sent(path: string): rpc.Message {
  // The spread copies the list first: reverse works in place and would turn the simulator's own
  // record around. The newest matching request wins, and matching by suffix fits both the kportal
  // and the talvo base.
  const request = [...s.portal.control.requests].reverse().find((r) => r.path.endsWith(path));
  if (!request?.form?.data) throw new Error(`no request to ${path}`);
  return new rpc.Message().decode(Buffer.from(request.form.data, "base64"));
}

/**
 * Counts the recorded requests whose container names the handler. Requests without form data, such
 * as the GET for the token, carry no container and are skipped.
 */
const handlerCalls = (handler: string) =>
  s.portal.control.requests.filter((r) => {
    if (!r.form?.data) return false;
    return (
      new rpc.Message()
        .decode(Buffer.from(r.form.data, "base64"))
        .getString(payloadkeys.RPC_HANDLER_CLASSNAME) === handler
    );
  }).length;

/** The certificate login with a browser waiting; the app keeps the answer's token. */
async function loggedInApp(context: "kportal" | "talvo" = "kportal") {
  const opened = browser().open(context);
  const tan1 = webapp.generateTransactionsCode();
  const answer = await webapp.doLoginVaunta(file.pfx, file.pin, tan1);
  // The login moved the app into a new session, so the calls that follow need the token and header
  // name from its answer instead of those fetched before.
  webapp.setCsrfProperty(constants.CSRF_TOKEN, answer.getString(payloadkeys.CSRF_TOKEN_VALUE));
  webapp.setCsrfProperty(constants.CSRF_HEADER, answer.getString(payloadkeys.CSRF_TOKEN_HEADER));
  return { browserId: opened.id, tan1, answer };
}

describe("two-device login", () => {
  it("logs the browser in with a certificate issued by the simulator", async () => {
    configure({ appVersion: { release: "vaunta-test-1", version: "50.0.0", versionCode: "8340" } });
    const opened = browser().open();
    expect(opened.loginCode).toBe("E9D3");
    // Fetched explicitly so that there is an old token to compare with the one in the login
    // answer.
    await webapp.getCSRFToken();
    const before = getCsrfProperty(constants.CSRF_TOKEN);
    const tan1 = webapp.generateTransactionsCode();

    const answer = await webapp.doLoginVaunta(file.pfx, file.pin, tan1);
    const login = sent("login/vaunta");
    // Comparing the whole key list fixes both order and completeness: an extra entry fails too. No
    // PIN-cache values and no service request id appear, since this login was given neither.
    expect(login.entries.map((e) => e.key)).toEqual([
      "rpcHandlerClassname",
      "commonName",
      "signedTrustedRandom",
      "trustedRandom",
      "wrennoAccountID",
      "vauntaTransactionscodeApp",
      "ClientVersion",
      "vauntaAppVersion",
      "vauntaAppVersionCode",
    ]);
    expect(login.getString("wrennoAccountID")).toBe(file.account.accountId);
    // ClientVersion carries the configured release name, not the version number 50.0.0.
    expect(login.getString("ClientVersion")).toBe("vaunta-test-1");
    // The app goes on in a fresh session with a fresh token.
    const token = answer.getString(payloadkeys.CSRF_TOKEN_VALUE);
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    expect(token).not.toBe(before);
    expect(answer.getString(payloadkeys.ALIAS)).toBe(file.account.shortName);
    webapp.setCsrfProperty(constants.CSRF_TOKEN, token);

    // TAN 1 has to be accepted in the browser before the app asks for TAN 2; the other order ends
    // in 512, as the next test shows.
    expect(browser().enterTan1(opened.id, tan1)).toBe("accepted");
    const tan2 = (await webapp.retrieveTAN2(tan1)).getString(payloadkeys.TRANSACTIONSCODE_SERVER);
    expect(tan2).toMatch(/^\d{4}$/);
    const confirmed = await webapp.confirmLogin(tan1, tan2 as string);
    expect(confirmed.getString(payloadkeys.NACHNAME)).toBe("Musterfrau");
    expect(confirmed.getString(payloadkeys.VORNAME)).toBe("Erika");
    expect(confirmed.getString(payloadkeys.ANREDE)).toBe("Frau");
    // The app's confirmation alone does not log the browser in. Until completeLogin has run, the
    // check rejects with 580; afterwards the same call resolves with true.
    await expect(failure(webapp.checkBrowserLoggedIn())).resolves.toMatchObject({
      code: 580,
      text: "Browser nicht loggedin",
    });
    expect(browser().completeLogin(opened.id)).toBe("loggedIn");
    await expect(webapp.checkBrowserLoggedIn()).resolves.toBe(true);
    await expect(webapp.checkServerSessionValid()).resolves.toBe(true);
  });

  it("ends in 512 with the answer when TAN 1 was not typed into the browser yet", async () => {
    const { tan1 } = await loggedInApp();
    const error = await failure(webapp.retrieveTAN2(tan1));
    expect([error.code, error.text]).toEqual([512, "TAN1 nicht in Browser eingegeben"]);
    // The failure must carry the portal's answer: without a response this would be undefined,
    // which toBeNull does not accept. The answer itself must not give TAN 2 away.
    expect(error.response?.getString(payloadkeys.TRANSACTIONSCODE_SERVER)).toBeNull();
  });

  it("refuses a wrong TAN 2 with 510 and an expired one with 520", async () => {
    const t0 = Date.now();
    // Setting the clock before the login makes t0 the start of the time limit, so the jump below
    // lands exactly one millisecond behind it.
    s.portal.control.setNow(t0);
    const { browserId, tan1 } = await loggedInApp();
    browser().enterTan1(browserId, tan1);
    const tan2 = (await webapp.retrieveTAN2(tan1)).getString(payloadkeys.TRANSACTIONSCODE_SERVER) as string;
    // Always a four-digit code other than the right one: 0041 becomes 0042, and 9999 wraps round
    // to 0000.
    const wrong = String((Number(tan2) + 1) % 10_000).padStart(4, "0");
    await expect(failure(webapp.confirmLogin(tan1, wrong))).resolves.toMatchObject({ code: 510 });
    s.portal.control.setNow(t0 + TWO_MINUTES + 1);
    // The right TAN 2 is used here, so its age is the only reason left for the refusal.
    await expect(failure(webapp.confirmLogin(tan1, tan2))).resolves.toMatchObject({ code: 520 });
  });

  it.each([
    ["a TAN 1 of no login", (tan1: string) => (tan1 === "AAAAAA" ? "BBBBBB" : "AAAAAA"), 0, "wrong"],
    ["the right TAN 1 after two minutes", (tan1: string) => tan1, TWO_MINUTES + 1, "expired"],
  ] as const)("the browser refuses %s", async (_, typed, later, result) => {
    const t0 = Date.now();
    s.portal.control.setNow(t0);
    // The login has to happen at t0, before the clock moves, because the age of TAN 1 counts from
    // it.
    const { browserId, tan1 } = await loggedInApp();
    s.portal.control.setNow(t0 + later);
    // The first row types a code that differs from the drawn one whatever that was: AAAAAA, or
    // BBBBBB if AAAAAA was drawn.
    expect(browser().enterTan1(browserId, typed(tan1))).toBe(result);
    // Neither refusal moves the browser on; it still shows its login code.
    expect(browser().get(browserId).state).toBe("loginCode");
  });

  it("reports 585 once the browser did not finish its login within two minutes of the confirmation", async () => {
    const t0 = Date.now();
    s.portal.control.setNow(t0);
    const { browserId, tan1 } = await loggedInApp();
    browser().enterTan1(browserId, tan1);
    const tan2 = (await webapp.retrieveTAN2(tan1)).getString(payloadkeys.TRANSACTIONSCODE_SERVER) as string;
    await webapp.confirmLogin(tan1, tan2);
    // The confirmation took place at t0, so the browser is now 120001 ms behind it. The code
    // changes from 580, still waiting, to 585, too late.
    s.portal.control.setNow(t0 + TWO_MINUTES + 1);
    await expect(failure(webapp.checkBrowserLoggedIn())).resolves.toMatchObject({ code: 585 });
    // The browser's side applies the same limit, so a late completion cannot log it in after the
    // app was told 585.
    expect(browser().completeLogin(browserId)).toBe("timedOut");
  });

  it("records the device and the push messages the portal would send to it", async () => {
    const { browserId, tan1 } = await loggedInApp();
    await webapp.sendDeviceRegistrationId2Server(tan1, "device-4711", "FCM");
    // Has to be read before the next registration, since sent returns only the latest request to
    // this path.
    expect(sent("rpc-vn").getString(payloadkeys.DEVICE_REGISTRATIONSTYPE)).toBe("FCM");
    // A registration is tied to the TAN 1 of a login; one that belongs to no login is refused with
    // 590.
    await expect(
      failure(webapp.sendDeviceRegistrationId2Server("ZZZZZZ", "device-4711")),
    ).resolves.toMatchObject({
      code: 590,
    });
    // Typing TAN 1 is what triggers the push, so the device must be registered by then for the
    // portal to have a target.
    browser().enterTan1(browserId, tan1);
    expect(browser().pushes.at(-1)).toMatchObject({
      device: { id: "device-4711", type: "FCM" },
      name: "vauntaTransactionscodeServer",
    });
  });

  it("sends the PIN-cache values only with a key, and the service request id only when there is one", async () => {
    // The vector is passed but the key is null. A vector is of no use without its key, so neither
    // may be sent.
    await webapp.doLoginVaunta(file.pfx, file.pin, webapp.generateTransactionsCode(), null, "dmVjdG9y");
    expect(sent("login/vaunta").get(payloadkeys.VAUNTA_INITIALIZATIONVECTOR_FOR_PIN_ENCRYPTION)).toBeNull();
    expect(sent("login/vaunta").get(payloadkeys.SERVICE_REQUEST_ID)).toBeNull();
    // A login moves the app into a new session; the next one starts with its token, as the app does.
    await webapp.getCSRFToken();
    await webapp.doLoginVaunta(file.pfx, file.pin, webapp.generateTransactionsCode(), "a2V5", "dmVjdG9y");
    const message = sent("login/vaunta");
    expect(message.getString(payloadkeys.VAUNTA_SYMKEY_FOR_PIN_ENCRYPTION)).toBe("a2V5");
    expect(message.getString(payloadkeys.VAUNTA_INITIALIZATIONVECTOR_FOR_PIN_ENCRYPTION)).toBe("dmVjdG9y");
  });

  it("logs a browser of the authentication portal in by its service request id", async () => {
    s.reset();
    // The app now addresses the other portal context. The finally block sets the base back so that
    // the change ends with this test.
    webapp.urlParts.base = `${s.portal.url}talvo/`;
    try {
      const opened = browser().open("talvo");
      // In this context the login code is a UUID, which the app hands back as the service request
      // id.
      expect(opened.loginCode).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      const tan1 = webapp.generateTransactionsCode();
      // Without that id the portal cannot tell which browser is meant and answers 560.
      await expect(failure(webapp.doLoginVaunta(file.pfx, file.pin, tan1))).resolves.toMatchObject({
        code: 560,
      });
      // The same login succeeds once the hook supplies the id, and the browser then accepts its
      // TAN 1.
      configure({ loginServiceRequestId: () => opened.loginCode });
      await webapp.doLoginVaunta(file.pfx, file.pin, tan1);
      expect(sent("login/vaunta").getString(payloadkeys.SERVICE_REQUEST_ID)).toBe(opened.loginCode);
      expect(browser().enterTan1(opened.id, tan1)).toBe("accepted");
    } finally {
      webapp.urlParts.base = s.base;
    }
  });

  it("carries the renewal request and another feature's entries in the login answer", async () => {
    // Months count from zero in Date.UTC, so 11 is December. The answer carries this moment as
    // decimal milliseconds, here 1798704000000.
    const expiry = new Date(Date.UTC(2026, 11, 31, 8, 0));
    browser().askForRenewal(file.account.accountId, expiry);
    browser().setLoginAnswerEntries(file.account.accountId, [["forward", "privat"]]);
    try {
      const answer = await webapp.doLoginVaunta(file.pfx, file.pin, webapp.generateTransactionsCode());
      expect(answer.getString(payloadkeys.VAUNTA_ZERTIFIKATSVERLAENGERN)).toBe("true");
      expect(answer.getString(payloadkeys.VAUNTA_ZERTIFIKAT_ABLAUFDATUM)).toBe(String(expiry.getTime()));
      expect(answer.getString(payloadkeys.FORWARD)).toBe("privat");
    } finally {
      // Both settings hang on the shared account and would otherwise show up in the login answers
      // of later tests.
      browser().askForRenewal(file.account.accountId, null);
      browser().setLoginAnswerEntries(file.account.accountId, null);
    }
  });

  it("runs the expiry dialog's sequence: logout, renewal under the same PIN, a new login with the new file", async () => {
    // An account of its own, because the renewal supersedes the old file and the portal refuses
    // superseded certificates with 900.
    const own = await certificateFile(s);
    browser().askForRenewal(own.account.accountId, new Date(Date.UTC(2026, 11, 31)));
    try {
      const answer = await webapp.doLoginVaunta(own.pfx, own.pin, webapp.generateTransactionsCode());
      expect(answer.getString(payloadkeys.VAUNTA_ZERTIFIKATSVERLAENGERN)).toBe("true");
      // The logout runs in the session the login opened and therefore needs that session's token.
      webapp.setCsrfProperty(constants.CSRF_TOKEN, answer.getString(payloadkeys.CSRF_TOKEN_VALUE));
      await webapp.doLogoutVaunta();
      // Current and new PIN are the same, as in the expiry dialog. The 6000 has no effect:
      // generateCertificate ignores the caller's iteration count.
      const renewed = await webapp.generateCertificate(own.pfx, own.pin, own.pin, 6000);
      expect(renewed.accountId).toBe(own.account.accountId);
      const again = await webapp.doLoginVaunta(
        renewed.certificateFile,
        own.pin,
        webapp.generateTransactionsCode(),
      );
      expect(again.getString(payloadkeys.ALIAS)).toBe(own.account.shortName);
    } finally {
      browser().askForRenewal(own.account.accountId, null);
    }
  }, 30_000);
});

describe("doLoginVaunta refusals", () => {
  it("ends with 400 before any request when a token is held, after exactly one token fetch when not", async () => {
    await webapp.getCSRFToken();
    // Drops the token fetch from the record, so that the empty list below speaks for the login
    // alone.
    s.portal.control.clearRequests();
    const held = await failure(webapp.doLoginVaunta(file.pfx, "falsche-PIN", "AAAAAA"));
    expect([held.code, held.text]).toEqual([400, "Zertifikat konnte nicht geladen werden, Passwort prüfen"]);
    expect(s.portal.control.requests).toHaveLength(0);

    // With no token held, the fetch comes before the file is opened. The wrong PIN then still ends
    // the login before a challenge is requested.
    s.reset();
    await expect(failure(webapp.doLoginVaunta(file.pfx, "falsche-PIN", "AAAAAA"))).resolves.toMatchObject({
      code: 400,
    });
    expect(s.portal.control.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /kportal/urlGetCsrfToken",
    ]);
  });

  it("asks for a missing token only a bounded number of times when the portal sends none", async () => {
    const empty = Buffer.from("0").toString("base64");
    // Ten injected answers are more than the two fetches expected, so an app that kept asking
    // would show up as extra entries in the request list.
    s.portal.control.inject({ kind: "body", body: empty }, { path: "urlGetCsrfToken", times: 10 });
    await expect(failure(webapp.doLoginVaunta(file.pfx, file.pin, "AAAAAA"))).resolves.toMatchObject({
      code: 403,
    });
    // One fetch before the login and the challenge's own one; then the login goes on and fails.
    expect(s.portal.control.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /kportal/urlGetCsrfToken",
      "GET /kportal/urlGetCsrfToken",
      "POST /kportal/rpc-vn",
    ]);
  });

  it("accepts a signed challenge once: the same login sent again in its session is refused", async () => {
    await webapp.getCSRFToken();
    // Cookie and token are saved before the login, which replaces both.
    const cookie = s.store.getItem(rpc.storedkeys.SESSION_COOKIE) as string;
    const token = getCsrfProperty(constants.CSRF_TOKEN);
    await webapp.doLoginVaunta(file.pfx, file.pin, "AAAAAA");
    const replay = sent("login/vaunta");
    // Restoring the old cookie and token makes the replay match the first sending in its session
    // data as well as in its container.
    s.http.setHeader("Cookie", cookie);
    webapp.setCsrfProperty(constants.CSRF_TOKEN, token);
    const error = await failure(rpc.call(webapp.endpoint("login/vaunta"), replay));
    // The login ended the session it was sent in, so the replay is refused before its challenge is read.
    expect(error.code).toBe(403);
  });

  it("refuses a certificate that a renewal superseded, and one from another CA", async () => {
    const account = s.portal.control.createAccount({ activated: true });
    const old = await issueFile(s, account, file.pin);
    // Issuing a second certificate for the same account supersedes the first, without running a
    // renewal.
    const current = await issueFile(s, account, file.pin);
    await expect(failure(webapp.doLoginVaunta(old, file.pin, "AAAAAA"))).resolves.toMatchObject({
      code: 900,
    });
    // Shows that the account and PIN are in order, so the 900 above was due to the old
    // certificate.
    await expect(webapp.doLoginVaunta(current, file.pin, "AAAAAA")).resolves.toBeInstanceOf(rpc.Message);
    // The successful login ended the previous session, so the next attempt starts with a new
    // token.
    await webapp.getCSRFToken();

    // Same account id, same structure, but signed by a CA the portal does not know.
    const [sig, enc, stranger] = await Promise.all([smallPair(), smallPair(), makeCa("CN=Fremde CA,C=DE")]);
    const { derEncode, pkcs12 } = await import("../index");
    // The file is well formed and opens with the right PIN, so the app gets past its own check,
    // which would give 400, and it is the portal that refuses the certificate.
    const foreign = derEncode(
      await pkcs12.create(
        enc.privateKey,
        [await stranger.issue(enc, `CN=${account.accountId}`)],
        sig.privateKey,
        [await stranger.issue(sig, `CN=${account.accountId}`)],
        file.pin,
        {},
        new TextEncoder().encode("Time 1"),
        new TextEncoder().encode("Time 2"),
      ),
    );
    await expect(failure(webapp.doLoginVaunta(foreign, file.pin, "AAAAAA"))).resolves.toMatchObject({
      code: 900,
    });
  });
});

describe("session checks and logout", () => {
  it("reports the session valid, then invalid once the portal session ended", async () => {
    await loggedInApp();
    await expect(webapp.checkServerSessionValid()).resolves.toBe(true);
    // Past the portal's idle time the session is gone and a new one hands out another token.
    s.portal.control.setNow(Date.now() + 31 * 60_000);
    const error = await failure(webapp.checkServerSessionValid());
    // This failure has a text code, unlike the numeric codes of the other refusals, and callers
    // have to compare it as a string.
    expect([error.code, error.text]).toEqual(["SessionInValid", "SessionInValid"]);
  });

  it("reports invalid while no token is held, and keeps the fetched one", async () => {
    // The reset left no token to compare with, so the session counts as invalid even though the
    // fetch itself succeeds. The fetched token is kept, and a later check has one to compare.
    await expect(failure(webapp.checkServerSessionValid())).resolves.toMatchObject({
      code: "SessionInValid",
    });
    expect(getCsrfProperty(constants.CSRF_TOKEN)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("passes a failed token fetch on to the invalid case", async () => {
    await loggedInApp();
    s.portal.control.inject({ kind: "drop" }, { path: "urlGetCsrfToken" });
    // A dropped connection keeps its own code 503, so a caller can tell an unreachable portal from
    // an ended session.
    await expect(failure(webapp.checkServerSessionValid())).resolves.toMatchObject({ code: 503 });
  });

  it("logs out, after which the session is gone", async () => {
    await loggedInApp();
    await webapp.doLogoutVaunta();
    // Counted by handler name, because the logout shares its path with other calls.
    expect(handlerCalls(rpchandlers.VAUNTA_LOGOUT_HANDLER)).toBe(1);
    await expect(failure(webapp.checkServerSessionValid())).resolves.toMatchObject({
      code: "SessionInValid",
    });
  });

  it("ends in 110 without calling the logout handler once the session expired", async () => {
    await loggedInApp();
    s.portal.control.setNow(Date.now() + 31 * 60_000);
    const error = await failure(webapp.doLogoutVaunta());
    expect([error.code, error.text]).toEqual([110, "Session ist abgelaufen"]);
    // The expiry is noticed before the logout call, so the handler is not reached at all.
    expect(handlerCalls(rpchandlers.VAUNTA_LOGOUT_HANDLER)).toBe(0);
  });

  it("first login marks the app logged in and takes over the new session's token", async () => {
    await webapp.getCSRFToken();
    const before = getCsrfProperty(constants.CSRF_TOKEN);
    // Unlike the callers of doLoginVaunta, this test sets no token itself: doFirstLogin stores the
    // one from the answer.
    const answer = await webapp.doFirstLogin(file.pfx, file.pin);
    expect(s.store.getItem(rpc.storedkeys.APP_LOGGEDIN)).toBe("true");
    expect(getCsrfProperty(constants.CSRF_TOKEN)).toBe(answer.getString(payloadkeys.CSRF_TOKEN_VALUE));
    expect(getCsrfProperty(constants.CSRF_TOKEN)).not.toBe(before);
    // No TAN 1 was passed in, so doFirstLogin has to supply a valid one of its own.
    expect(sent("login/vaunta").getString(payloadkeys.TRANSACTIONSCODE_APP)).toMatch(/^[A-NP-Z1-9]{6}$/);
    await expect(webapp.checkServerSessionValid()).resolves.toBe(true);
  });

  it("fetches the portal's minimum version and the pending action info", async () => {
    s.portal.control.setMinVersion("51.2.0");
    try {
      expect((await webapp.getVauntaMindestVersion()).getString(payloadkeys.VAUNTA_MINDEST_VERSION)).toBe(
        "51.2.0",
      );
    } finally {
      // Puts back the simulator's minimum version, which belongs to the session all tests share.
      s.portal.control.setMinVersion("50.0.0");
    }
    await twoDeviceLogin(s, file);
    // Nothing pending yet: an answer without action.
    expect((await webapp.getVauntaActionInfo()).entries).toEqual([]);
  });
});

describe("generateTransactionsCode", () => {
  it("draws 6 characters of the TAN alphabet, never O or 0", () => {
    // 2000 codes give 12000 characters. Since 256 is 7 times 34 plus 18, the rarest characters
    // have a chance of 7 in 256 and are expected about 328 times, so one missing by accident is
    // practically excluded.
    const codes = Array.from({ length: 2000 }, () => webapp.generateTransactionsCode());
    for (const code of codes) expect(code).toMatch(/^[A-NP-Z1-9]{6}$/);
    // Every character of the alphabet turns up: the byte-modulo pick reaches all 34.
    expect(new Set(codes.join("")).size).toBe(34);
    // The length is a parameter; without it the code has six characters.
    expect(webapp.generateTransactionsCode(11)).toHaveLength(11);
  });
});
