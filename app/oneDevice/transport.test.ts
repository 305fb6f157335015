// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { appCrypto, KelpoError } from "../../kelpo/light";
import type { HttpFailure, HttpResponse } from "../../platform/ports";
import { createTestApp, IOS, settle } from "../../testing/testApp";
import { RequestRecord, setRecordDevice } from "./record";
import type { OneDeviceSession } from "./session";
import { Action, oneDeviceFailure } from "./transport";

/**
 * The exchange address and the submit address are both expected directly below this base.
 */
const BASE = "https://portal.test/kportal/";
/**
 * Text becomes UTF-8 bytes before Base64, so characters outside ASCII survive the round trip
 * through unb64.
 */
const b64 = (text: string) => appCrypto.base64Encode(new TextEncoder().encode(text));
const unb64 = (text: string) => new TextDecoder().decode(appCrypto.base64Decode(text));
const answer = (body: string): HttpResponse => ({ status: 200, body, cookie: "JSESSIONID=1" });

/**
 * Starts an app on iOS and makes the action through the session, so it works with the session's
 * own addresses, redirects and quit. Replies are queued in http.answers before an exchange, and
 * what was sent is read from http.requests afterwards.
 */
async function action(token = "T1") {
  const t = createTestApp({ hideWelcomePage: "true" }, IOS, { oneDevice: true });
  t.ports.lifecycle.emit("deviceready");
  await settle();
  const mode = t.oneDeviceSession as OneDeviceSession;
  const http = t.oneDevicePorts?.http;
  // Fails at once with a clear message instead of letting each test run into an undefined
  // transport.
  if (!http) throw new Error("no same-device transport");
  const act = mode.action(token, Action);
  return { t, mode, http, act };
}

describe("the request record", () => {
  it("puts the fixed fields first, the request's own in its order, and the device last", async () => {
    // Called only for its start: the record reads platform and version from a module-level object,
    // which the app's start fills with the iOS facts.
    await action();
    // A request cannot choose the device: toJSON skips an "os" set here and writes the real one at
    // the end.
    const record = new RequestRecord()
      .set("os", "forged")
      .set("aktion", "TrustedRandom")
      .set("requestToken", "T1");
    // Entries are compared as a list because the order of the fields matters, which comparing
    // objects would not check.
    expect(Object.entries(JSON.parse(String(record)))).toEqual([
      ["authenticatorVersion", "50.0.0"],
      ["tokenID", "SOFTPSE"],
      ["tokenTyp", "VAUNTA_AUTHENTICATOR"],
      ["tokenSubTyp", "SOFTPSE"],
      ["aktion", "TrustedRandom"],
      ["requestToken", "T1"],
      ["os", "IOS"],
      ["osVersion", IOS.version],
    ]);
    // The platform is stored in upper case. The change reaches every later record until an app
    // starts again, so tests that expect IOS depend on calling action() first.
    setRecordDevice("Android", "14");
    expect(JSON.parse(String(new RequestRecord())).os).toBe("ANDROID");
  });
});

describe("doAction", () => {
  // The line breaks put into the reply must be dropped before decoding, while the request's own
  // Base64 has to decode to the record's JSON.
  it("posts the record's JSON as Base64 in the form field data, pinned, with the JSON headers", async () => {
    const { http, act } = await action();
    const wrapped = b64(JSON.stringify({ trustedRandom: "AAEC" }));
    // Servers wrap long Base64 bodies.
    http.answers.push(answer(`${wrapped.slice(0, 8)}\r\n${wrapped.slice(8)}\n`));
    const result = await act.exchange(new RequestRecord().set("aktion", "TrustedRandom"));
    const [request] = http.requests;
    expect(request?.url).toBe(`${BASE}AuthenticatorJson.tax`);
    expect(JSON.parse(unb64(request?.form.data ?? "")).aktion).toBe("TrustedRandom");
    expect(request?.headers).toMatchObject({ "Content-Type": "application/json", Accept: "*/*" });
    expect(request?.pinned).toBe(true);
    expect(result).toEqual({ trustedRandom: "AAEC" });
  });

  // With true as the second argument neither side is treated as JSON: the string is sent without a
  // record around it, and the decoded answer comes back as text.
  it("sends a raw text as it stands and hands back the answer's text", async () => {
    const { http, act } = await action();
    http.answers.push(answer(b64("plain text")));
    const text = await act.exchange("raw body", true);
    expect([unb64(http.requests[0]?.form.data ?? ""), text]).toEqual(["raw body", "plain text"]);
  });

  // The error text is looked at before the status: an NSURLErrorDomain -1202 with status 500 gives
  // 401, not the 90 of other statuses. Status 0 gives 408 for a time-out and 503 when the text
  // says nothing more specific. A reply that cannot be read as a JSON object gives 80. In the last
  // row the two UTF-8 bytes of "ü" arrive as two characters and are joined again.
  it.each<[string, HttpResponse | HttpFailure, number | string, string]>([
    ["a TLS failure", { status: 0, error: "SSL handshake failed" }, 401, "SSL Zertifikat ist nicht sicher"],
    [
      "an iOS URL error",
      { status: 500, error: "NSURLErrorDomain -1202" },
      401,
      "SSL Zertifikat ist nicht sicher",
    ],
    [
      "a time-out",
      { status: 0, error: "The request timed out" },
      408,
      "Der Verbindungsaufbau war leider nicht",
    ],
    ["no connection", { status: 0, error: "offline" }, 503, "Es konnte keine Verbindung hergestellt werden"],
    ["another status", { status: 502, error: "Bad Gateway" }, 90, "Bei der Übertragung ist ein Fehler"],
    ["no Base64", answer("<html>"), 80, "Fehlerhafte Server-Antwort."],
    ["no JSON", answer(b64("{")), 80, "Fehlerhafte Server-Antwort."],
    ["no object", answer(b64("[1]")), 80, "Fehlerhafte Server-Antwort."],
    [
      "no UTF-8",
      answer(appCrypto.base64Encode(new Uint8Array([0x7b, 0xff, 0x7d]))),
      80,
      "Fehlerhafte Server-Antwort.",
    ],
    [
      "the portal's error",
      answer(b64(JSON.stringify({ returnCode: "OneDevice.1234", errorMessage: "Token abgelaufen" }))),
      "OneDevice.1234",
      "Token abgelaufen",
    ],
    [
      "the portal's error read as single characters",
      answer(b64(JSON.stringify({ returnCode: 7, errorMessage: "UngÃ¼ltig" }))),
      7,
      "Ungültig",
    ],
  ])("rejects %s with its code and text", async (_case, reply, code, text) => {
    const { http, act } = await action();
    http.answers.push(reply);
    // Turns the rejection into a value; an exchange that wrongly succeeds gives null and fails the
    // type check below.
    const failure = await act.exchange(new RequestRecord()).then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(failure).toBeInstanceOf(KelpoError);
    expect([(failure as KelpoError).code, (failure as KelpoError).text]).toEqual([
      code,
      expect.stringContaining(text),
    ]);
  });

  // A returnCode alone does not make a failure: with an empty errorMessage the answer is handed
  // back whole.
  it("takes an answer whose errorMessage is empty as a result", async () => {
    const { http, act } = await action();
    http.answers.push(answer(b64(JSON.stringify({ errorMessage: "", returnCode: 0, ok: 1 }))));
    await expect(act.exchange(new RequestRecord())).resolves.toMatchObject({ ok: 1 });
  });
});

describe("the way back to the browser", () => {
  // The token holds "+", "/" and "=", which must be percent-encoded, since an unencoded "+" in a
  // query may be read as a space.
  it("opens the submit address with the record's JSON percent-encoded, then ends the mode", async () => {
    const { t, mode, act } = await action("a+b/c=");
    // Switched on first, so that the inactive mode at the end shows that forwarding ended it.
    mode.setActive(true);
    // Only the request's own fields are passed; the token comes from the action itself and is
    // expected ahead of them.
    act._forwardToPortal([
      ["aktion", "Login"],
      ["text", "ä €&=?#'()*!~-_."],
    ]);
    const [opened] = t.ports.browser.opened;
    const json = opened?.slice(`${BASE}AuthenticatorSubmit.tax?json=`.length) ?? "";
    expect(opened?.startsWith(`${BASE}AuthenticatorSubmit.tax?json=`)).toBe(true);
    // These are the characters encodeURIComponent leaves alone, plus the percent sign of its
    // escapes. A bare "&" or "#" would cut the JSON short.
    expect(json).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    // Escapes are UTF-8 bytes: "ä" becomes %C3%A4, the space %20 and "€" %E2%82%AC.
    expect(json).toContain("%C3%A4%20%E2%82%AC%26%3D%3F%23'()*!~-_.");
    const sent = JSON.parse(decodeURIComponent(json));
    expect(Object.keys(sent)).toEqual([
      "authenticatorVersion",
      "tokenID",
      "tokenTyp",
      "tokenSubTyp",
      "requestToken",
      "aktion",
      "text",
      "os",
      "osVersion",
    ]);
    expect([sent.requestToken, sent.os, mode.isActive()]).toEqual(["a+b/c=", "IOS", false]);
  });

  it.each([
    ["the request's page", "login", `${BASE}login`],
    ["the flows' error address without one", "REDIRECT_URL", BASE],
  ])("goes back with an error to %s", async (_case, path, address) => {
    const { t, mode, act } = await action();
    mode.setCurrentRedirectUrl(path);
    // With true for an error, the address opens bare: the parameters given here must not appear in
    // it.
    act.openPortalWithGETParams({ ignored: true }, true);
    expect(t.ports.browser.opened).toEqual([address]);
  });

  it("gives a failure that brings neither code nor text the general ones", async () => {
    const { t } = await action();
    // null and the empty string both count as missing, so the code falls back to 80 and the text
    // to the general one looked up by key.
    const failure = oneDeviceFailure((key) => t.app.wiring.notify.text(key), null, "");
    expect([failure.code, failure.text]).toEqual([80, "Es ist ein Fehler aufgetreten."]);
  });
});
