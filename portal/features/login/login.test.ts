// The certificate login as a real portal would hold it, over real HTTPS from the app's library:
// the session from before the login ends, an outdated app is refused, a challenge counts once, a
// browser logout ends the app's session, and a renewal request ends with the renewal.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { APP_BUILD, configure, rpc, webapp } from "../../../kelpo/index";
import { type CertificateFile, certificateFile, twoDeviceLogin } from "../../../testing/loginFixture";
import { connectToPortal, failure, type PortalSession } from "../../../testing/portalSession";

const { constants, getCsrfProperty } = webapp;
const { payloadkeys } = rpc;

/**
 * Both are made once and shared by the tests, so a test that gets its certificate superseded must
 * not use this one.
 */
let s: PortalSession;
let file: CertificateFile;

beforeAll(async () => {
  s = await connectToPortal();
  file = await certificateFile(s);
}, 60_000);
afterAll(() => s.close());
// The version tests change the minimum and the app's version, so both go back before each test and
// the order of tests does not matter.
beforeEach(() => {
  s.reset();
  s.portal.control.setMinVersion("50.0.0");
  // What kelpo sends unless told otherwise: the app's build.
  configure({ appVersion: { ...APP_BUILD } });
});

/** What a client holding `cookie` and `token` gets from the portal's plain listener. */
async function withOldSession(cookie: string, token: string) {
  const headers = { Cookie: cookie, "X-CSRF-TOKEN": token };
  const fetched = await fetch(`${s.portal.httpUrl}kportal/urlGetCsrfToken`, { headers });
  const answer = new rpc.Message().decode(Buffer.from(await fetched.text(), "base64"));
  // Sends the same old cookie again, not one the GET may have set, so the status tells whether the
  // old pair itself is still accepted. The data is empty because only the status counts.
  const posted = await fetch(`${s.portal.httpUrl}kportal/rpc-vn`, {
    method: "POST",
    headers,
    body: new URLSearchParams({ data: "" }),
  });
  return {
    newCookie: fetched.headers.getSetCookie().some((c) => c.startsWith("JSESSIONID=")),
    token: answer.getString(payloadkeys.CSRF_TOKEN_VALUE),
    postStatus: posted.status,
  };
}

/**
 * The default is evaluated at each call, so logins that name no TAN 1 each generate their own.
 */
const login = (tan1 = webapp.generateTransactionsCode()) => webapp.doLoginVaunta(file.pfx, file.pin, tan1);

describe("the certificate login", () => {
  it("ends the session from before it: its cookie gets a new session, its token is refused", async () => {
    await webapp.getCSRFToken();
    const cookie = s.store.getItem(rpc.storedkeys.SESSION_COOKIE) as string;
    const token = getCsrfProperty(constants.CSRF_TOKEN) as string;
    // Shows the pair works before the login; without this, the refusal below could have another
    // cause.
    expect(await withOldSession(cookie, token)).toEqual({ newCookie: false, token, postStatus: 200 });
    const answer = await login();
    expect(answer.getString(payloadkeys.CSRF_TOKEN_VALUE)).not.toBe(token);
    const after = await withOldSession(cookie, token);
    expect(after.newCookie).toBe(true);
    expect(after.token).not.toBe(token);
    expect(after.postStatus).toBe(403);
  });

  it.each([
    ["an older version", "49.9.9", "50.0.0", 750],
    ["an older major version with more parts", "49.99.99.1", "50", 750],
    ["the minimum version", "50.0.0", "50.0.0", null],
    ["the minimum with fewer parts", "50", "50.0.0", null],
    ["a newer version", "50.1.0", "50.0.10", null],
    ["no version", "", "50.0.0", 750],
    ["the app's own build", APP_BUILD.version, "50.0.0", null],
  ])("with %s (%s against %s): refusal %s", async (_, version, minimum, code) => {
    s.portal.control.setMinVersion(minimum);
    configure({ appVersion: { release: "r", version, versionCode: "1" } });
    if (code === null) await expect(login()).resolves.toBeDefined();
    else expect((await failure(login())).code).toBe(code);
  });

  it("takes a challenge once: a login refused after reading it cannot be sent again with it", async () => {
    await webapp.getCSRFToken();
    // Lower case fails the TAN 1 pattern, which the portal tests only after it has taken the
    // challenge back. The login is refused, yet its challenge is used up.
    await failure(login("aaaaaa"));
    // Searches a reversed copy for the newest login, leaving the portal's own list in order.
    const refused = [...s.portal.control.requests].reverse().find((r) => r.path.endsWith("login/vaunta"));
    const replay = new rpc.Message().decode(Buffer.from(refused?.form?.data ?? "", "base64"));
    const fixed = new rpc.Message();
    // Copies each entry as sent, signature included, and swaps only TAN 1 for a well-formed one,
    // so the malformed TAN cannot be what refuses the replay.
    for (const entry of replay.entries) {
      if (entry.key === payloadkeys.TRANSACTIONSCODE_APP) fixed.addString(entry.key, "AAAAAA");
      else if (entry.type === "s") fixed.addString(entry.key, entry.value);
      else fixed.addBytes(entry.key, entry.value);
    }
    const error = await failure(rpc.call(webapp.endpoint("login/vaunta"), fixed));
    expect(error.code).toBe(900);
  });

  it("ends the app's session when the browser logs out, as the app then finds its session invalid", async () => {
    const { browserId } = await twoDeviceLogin(s, file);
    // The session must be valid first, or the failure after the browser's logout would prove
    // nothing.
    await expect(webapp.checkServerSessionValid()).resolves.toBe(true);
    const out = await fetch(`${s.portal.httpUrl}simulator/browser/${browserId}/logout`, {
      method: "POST",
      headers: { cookie: s.portal.control.browser.cookie(browserId) },
    });
    expect(out.status).toBe(200);
    expect((await failure(webapp.checkServerSessionValid())).code).toBe("SessionInValid");
  });

  it("asks for renewal until the account holds the renewed certificate, then no more", async () => {
    // Renewing supersedes the old certificate, so this test takes its own account and leaves the
    // shared file usable.
    const own = await certificateFile(s);
    // Months count from zero here, so 11 is December.
    s.portal.control.browser.askForRenewal(own.account.accountId, new Date(Date.UTC(2026, 11, 31)));
    // As the app does: it takes over the answer's token, and logs out before it renews.
    const asks = async (pfx: Uint8Array) => {
      const answer = await webapp.doLoginVaunta(pfx, own.pin, webapp.generateTransactionsCode());
      // Each login moves the app to a new session with a new token; the logout below needs the
      // latest one.
      webapp.setCsrfProperty(constants.CSRF_TOKEN, answer.getString(payloadkeys.CSRF_TOKEN_VALUE));
      return answer.getString(payloadkeys.VAUNTA_ZERTIFIKATSVERLAENGERN);
    };
    expect(await asks(own.pfx)).toBe("true");
    // Asked twice because a login alone must not end the request for renewal.
    expect(await asks(own.pfx)).toBe("true");
    await webapp.doLogoutVaunta();
    const renewed = await webapp.generateCertificate(own.pfx, own.pin, own.pin, 1000);
    // Logs in with the new file, as the portal accepts only the account's current certificate.
    // Null means the answer has no such entry, not that it says "false".
    expect(await asks(renewed.certificateFile)).toBeNull();
  }, 60_000);
});
