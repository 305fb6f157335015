/*
 * Drives call() over HTTPS against a simulated portal and checks what the caller gets back: a
 * decoded message or an error with code, text and possibly a response. A table covers the
 * outcomes; the second suite covers answer decoding, size, cookies, CSRF headers, pinning and
 * logging. Tests share one portal session and the global configuration, so they reset the session
 * first and put changed settings back. Faults are injected into the portal or caused by the
 * client's settings, and the portal's request list shows what was really sent.
 */
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServerCertificate } from "../../portal/index";
import { connectToPortal, failure, type PortalSession } from "../../testing/portalSession";
import { configure, type HttpClient, log, rpc, webapp } from "../index";

const { call, createMessage, payloadkeys, rpchandlers, storedkeys } = rpc;
/**
 * Not anchored, so it matches anywhere in the text; the dots and the white space are optional.
 */
const UNGUELTIGER_RPCHANDLER_ERROR_PATTERN = /\.*Ungueltiger\s*RpcHandler\.*/;
const FORBIDDEN = "Keine Zugriffsberechtigung oder Portal nicht erreichbar";
const UNREADABLE = "Ungueltiger Fehlercode in der Antwort";

let s: PortalSession;
beforeAll(async () => {
  s = await connectToPortal();
});
afterAll(() => s.close());

/**
 * Functions, not constants: the row table below is built while the file loads, before beforeAll
 * has connected to the portal.
 */
const rpcUrl = () => webapp.endpoint(webapp.urlParts.ENDPOINT_RPC_CALL);
const challengeRequest = () => createMessage(rpchandlers.TRUSTED_RANDOM_HANDLER);
/**
 * Latin-1 turns each character up to U+00FF into one byte, so the lengths written in a container
 * text equal its character counts.
 */
const container = (text: string) => Buffer.from(text, "latin1").toString("base64");

async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The address is read before closing, because a closed
  // server has none; after that nothing listens there and a connection is refused.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

/**
 * The cookie is copied at the time of this call, so a test that needs the session's cookie must
 * have obtained it before.
 */
function useClient(client: HttpClient): void {
  // A second client needs the session's headers too; the transport sets CSRF and types itself.
  client.setHeader(
    "Cookie",
    s.store.getItem(storedkeys.SESSION_COOKIE) ?? webapp.constants.DUMMY_SESSION_COOKIE,
  );
  configure({ http: client });
}

/**
 * "built" stands for a response made on the client's side, "decoded" for one read from the
 * portal's answer, and "none" for an error whose response is null.
 */
type Expected =
  { success: true } | { code: number; text: string | RegExp; message: "built" | "none" | "decoded" };

interface Row {
  situation: string;
  arrange?: () => void | Promise<void>;
  act?: () => Promise<unknown>;
  expected: Expected;
  /** Whether the request reached the portal at all. */
  sent?: boolean;
}

// Every row of what a caller of `call` can receive, each produced for real over HTTPS.
const rows: Row[] = [
  {
    situation: "Android below the minimum version",
    arrange: () => configure({ device: { platform: "ANDROID", version: "5.1.1", isAndroid: true } }),
    expected: {
      code: 505,
      text: /nicht die Mindestversion 6\.0\.0 von Android installiert/,
      message: "built",
    },
    sent: false,
  },
  {
    situation: "method neither POST nor GET",
    // The method is checked before anything goes out, so the portal sees no request.
    act: () => call(rpcUrl(), challengeRequest(), "PUT"),
    expected: { code: 80, text: "Ungültige Request-Methode. Methode: PUT", message: "built" },
    sent: false,
  },
  {
    situation: "unexpected failure before sending (a text above U+00FF)",
    // The first letter is U+0132, beyond the single-byte range, so encoding the message fails
    // before sending.
    act: () => call(rpcUrl(), challengeRequest().addString("BenutzerNachname", "Ĳssel")),
    expected: {
      code: 80,
      text: "Beim Senden der Anfrage ist ein unerwarteter Fehler aufgetreten.",
      message: "built",
    },
    sent: false,
  },
  {
    situation: "HTTP 403 (a POST without the session's CSRF token)",
    // Runs after beforeEach has fetched a token, so the session is still valid and the missing
    // token alone causes the refusal.
    arrange: () => webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, null),
    expected: { code: 403, text: FORBIDDEN, message: "none" },
  },
  {
    situation: "HTTP 404 (an address the portal does not have)",
    act: () => call(webapp.endpoint("gibtEsNicht"), null, "GET"),
    expected: { code: 404, text: FORBIDDEN, message: "none" },
  },
  {
    situation: "body not Base64",
    arrange: () => s.portal.control.inject({ kind: "body", body: "<html>Wartung</html>" }),
    expected: { code: 90, text: "Kein gueltiger Base64-Text", message: "none" },
  },
  {
    situation: "body not a valid container",
    // A container starts with its entry count, then has entries of name, dot, length, type letter
    // and value. This one announces 2 and holds the single entry k with the one-character text
    // "a".
    arrange: () => s.portal.control.inject({ kind: "body", body: container("2\nk.1sa") }),
    expected: { code: 90, text: "Ungueltige Anzahl Parameter gelesen: 1 statt 2", message: "none" },
  },
  {
    situation: "portal reports an error",
    arrange: () => s.portal.control.inject({ kind: "errorCode", code: 160, text: "Fehler im Kontosystem" }),
    expected: { code: 160, text: "Fehler im Kontosystem", message: "decoded" },
  },
  {
    situation: "portal reports an unknown handler",
    act: () => call(rpcUrl(), createMessage("de.tavora.portal.webapp.transport.handler.GibtEsNicht")),
    expected: { code: 80, text: UNGUELTIGER_RPCHANDLER_ERROR_PATTERN, message: "decoded" },
  },
  { situation: "success", expected: { success: true } },
  {
    situation: "status 0 with SSL (the server presents another certificate)",
    // The TLS handshake fails before the request is written, hence nothing is recorded.
    arrange: () => s.portal.control.presentOtherCertificate(true),
    expected: { code: 401, text: /SSL/, message: "built" },
    sent: false,
  },
  {
    situation: "status 500 with an SSL text",
    // With status 500 the body text decides the code: an SSL text gives 401, a time-out text 408
    // whatever its case, and other text 503.
    arrange: () =>
      s.portal.control.inject({ kind: "status", status: 500, body: "SSLHandshakeException: bad record" }),
    expected: { code: 401, text: "SSLHandshakeException: bad record", message: "built" },
  },
  {
    situation: "status 0 timed out (no answer within the client's time-out)",
    // The answer comes after 1000 ms and the client gives up after 150 ms; the request itself has
    // arrived by then, so it counts as sent.
    arrange: () => {
      s.portal.control.inject({ kind: "delay", ms: 1_000 });
      useClient(s.client({ timeoutMs: 150 }));
    },
    expected: { code: 408, text: /timed out/, message: "built" },
  },
  {
    situation: "status 500 with a time-out text",
    arrange: () =>
      s.portal.control.inject({ kind: "status", status: 500, body: "Read TIMEOUT from backend" }),
    expected: { code: 408, text: "Read TIMEOUT from backend", message: "built" },
  },
  {
    situation: "status 0 with another text (connection dropped)",
    // The portal records the request before dropping the connection, unlike the refused connection
    // in the next row.
    arrange: () => s.portal.control.inject({ kind: "drop" }),
    expected: { code: 503, text: /Connection lost/, message: "built" },
  },
  {
    situation: "status 0 with another text (connection refused)",
    // Async because the port has to be found first; the address is built when the row runs.
    act: async () => call(`https://127.0.0.1:${await closedPort()}/kportal/rpc-vn`, challengeRequest()),
    expected: { code: 503, text: /ECONNREFUSED/, message: "built" },
    sent: false,
  },
  {
    situation: "status 500 with another text",
    arrange: () => s.portal.control.inject({ kind: "status", status: 500, body: "Internal Server Error" }),
    expected: { code: 503, text: "Internal Server Error", message: "built" },
  },
  {
    situation: "failure without status (a CSRF header name from an answer holds a line break)",
    // A line break in a header name would end the header early, so the request is rejected before
    // it is sent.
    arrange: () => webapp.setCsrfProperty(webapp.constants.CSRF_HEADER, "X-CSRF-TOKEN\r\nX-Injected"),
    expected: { code: 90, text: /^Invalid request header /, message: "built" },
    sent: false,
  },
  {
    situation: "failure without status (answer larger than the client takes)",
    // The body of 4096 characters exceeds the limit of 1024 bytes, so the answer is given up
    // although the portal has replied.
    arrange: () => {
      s.portal.control.inject({ kind: "body", body: "A".repeat(4_096) });
      useClient(s.client({ maxResponseBytes: 1_024 }));
    },
    expected: { code: 90, text: "The answer is larger than 1024 bytes", message: "built" },
  },
  {
    situation: "failure with another status",
    arrange: () => s.portal.control.inject({ kind: "status", status: 502, body: "Bad Gateway" }),
    expected: { code: 502, text: "Bad Gateway", message: "built" },
  },
];

describe("call over pinned HTTPS: what the caller receives", () => {
  beforeEach(async () => {
    // The order matters: reset, fetch a token so that a POST is accepted, then empty the request
    // list so that the token request does not count as sent.
    s.reset();
    await webapp.getCSRFToken();
    s.portal.control.clearRequests();
  });
  // Rows may swap the device, the client or the server certificate; all three are put back so that
  // the next row starts from the same state.
  afterEach(async () => {
    configure({ device: null, http: s.http });
    await s.portal.control.presentOtherCertificate(false);
  });

  it.each(rows)("$situation", async ({ arrange, act, expected, sent = true }) => {
    await arrange?.();
    // Started but not awaited, since a failing row must hand the rejected promise to failure().
    // Rows without their own act send the challenge request.
    const outcome = (act ?? (() => call(rpcUrl(), challengeRequest())))();
    if ("success" in expected) {
      const answer = (await outcome) as rpc.Message;
      expect(answer.getBytes(payloadkeys.TRUSTED_RANDOM)).toHaveLength(32);
    } else {
      const error = await failure(outcome);
      expect(error.code).toBe(expected.code);
      if (typeof expected.text === "string") expect(error.text).toBe(expected.text);
      else expect(error.text).toMatch(expected.text);
      // "built" and "decoded" go through the same checks: the response must repeat the error's
      // code, as decimal text, and its message.
      if (expected.message === "none") {
        expect(error.response).toBeNull();
      } else {
        expect(error.response?.getString(payloadkeys.ERROR_RESPONSE_CODE)).toBe(String(expected.code));
        expect(error.response?.getString(payloadkeys.ERROR_RESPONSE_MESSAGE)).toBe(error.text);
      }
    }
    // Compares in both directions, so a request that should have been stopped fails the row just
    // as a missing one does.
    expect(s.portal.control.requests.length > 0).toBe(sent);
  });
});

describe("call: answers and headers", () => {
  beforeEach(() => s.reset());

  it("decodes an answer whose Base64 text is broken into lines", async () => {
    s.portal.control.setLineBreaks(true);
    try {
      const answer = await webapp.getCSRFToken();
      expect(answer.getString(payloadkeys.CSRF_TOKEN_VALUE)).toMatch(/^[0-9a-f-]{36}$/);
      // Fetching the token also stores it for later requests, so the stored value must equal the
      // one in the answer.
      expect(webapp.getCsrfProperty(webapp.constants.CSRF_TOKEN)).toBe(
        answer.getString(payloadkeys.CSRF_TOKEN_VALUE),
      );
    } finally {
      s.portal.control.setLineBreaks(false);
    }
  });

  // The second body has no errorResponseCode entry; its value "50.0.0" has the six characters its
  // header states.
  it.each([
    ["0", container(`1\nerrorResponseCode.1s0`)],
    ["absent", container(`1\nvauntaMindestVersion.6s50.0.0`)],
  ])("counts errorResponseCode %s as success", async (_, body) => {
    s.portal.control.inject({ kind: "body", body });
    await expect(call(webapp.endpoint("vauntaMinVersion"), null, "GET")).resolves.toBeInstanceOf(rpc.Message);
  });

  // Read strictly: only plain decimal digits are a code; anything else is a damaged answer.
  const codeEntry = (entry: string) =>
    container(`2\nerrorResponseCode.${entry}\nerrorResponseMessage.6sKaputt`);
  // The number before the type letter must match the value's length, or the container itself would
  // be rejected: "4s0160" holds four characters and reads as decimal 160. In "2b12" the digits are
  // right but the type letter marks bytes.
  it.each([
    ["digits", codeEntry("2s12"), { code: 12, text: "Kaputt" }],
    ["digits with leading zeros", codeEntry("4s0160"), { code: 160, text: "Kaputt" }],
    ["digits followed by letters", codeEntry("5s12abc"), { code: 90, text: UNREADABLE }],
    ["letters only", codeEntry("3sabc"), { code: 90, text: UNREADABLE }],
    ["a leading blank", codeEntry("2s 7"), { code: 90, text: UNREADABLE }],
    ["a trailing blank", codeEntry("2s7 "), { code: 90, text: UNREADABLE }],
    ["a sign", codeEntry("2s-7"), { code: 90, text: UNREADABLE }],
    ["a decimal point", codeEntry("3s7.0"), { code: 90, text: UNREADABLE }],
    ["an empty text", codeEntry("0s"), { code: 90, text: UNREADABLE }],
    ["a byte entry", codeEntry("2b12"), { code: 90, text: UNREADABLE }],
    ["a number too long for a code", codeEntry("12s123456789012"), { code: 90, text: UNREADABLE }],
  ])("reads errorResponseCode given as %s", async (_, body, expected) => {
    s.portal.control.inject({ kind: "body", body });
    const error = await failure(call(webapp.endpoint("vauntaMinVersion"), null, "GET"));
    expect({ code: error.code, text: error.text }).toEqual(expected);
    // A reported code hands over the answer; a damaged one has none to hand over.
    expect(error.response === null).toBe(expected.code === 90);
  });

  it("decodes an answer of 20 MB, well inside the client's limit", { timeout: 120_000 }, async () => {
    // Big by nature: the client's deadline leaves room for a busy machine.
    useClient(s.client({ timeoutMs: 90_000 }));
    // With the 16-byte header this makes 20,971,536 bytes, or 27,962,048 Base64 characters, to be
    // received and decoded.
    const value = Buffer.alloc(20 * 1024 * 1024, 0xa5);
    const body = Buffer.concat([Buffer.from(`1\nblob.${value.length}b`, "latin1"), value]).toString("base64");
    s.portal.control.inject({ kind: "body", body });
    const answer = await call(webapp.endpoint("vauntaMinVersion"), null, "GET");
    expect(answer.getBytes("blob")?.length).toBe(value.length);
    // One native comparison of the buffers; matching 20 million elements one by one would be far
    // slower.
    expect(Buffer.from(answer.getBytes("blob") as Uint8Array).equals(value)).toBe(true);
  });

  it("sends a request of 9 MB Base64 that the simulator decodes and answers", {
    timeout: 120_000,
  }, async () => {
    useClient(s.client({ timeoutMs: 90_000 }));
    // The reset has left no token and the POST below needs one, so it is fetched first, through
    // the client that will send the POST.
    await webapp.getCSRFToken();
    // 7,077,888 bytes, which Base64 enlarges by a third to 9,437,184 characters, 9 MB.
    const ballast = new Uint8Array(6.75 * 1024 * 1024).fill(0x3c);
    const answer = await call(rpcUrl(), challengeRequest().addBytes("ballast", ballast));
    expect(answer.getBytes(payloadkeys.TRUSTED_RANDOM)).toHaveLength(32);
  });

  it("takes the session cookie out of the cookie text, stores it and sends it from then on", async () => {
    // The session cookie stands between two others and carries an attribute; just its name and
    // value may be stored.
    s.portal.control.inject({
      kind: "setCookie",
      cookies: ["other=1; Path=/", "JSESSIONID=abc; Path=/", "x=2"],
    });
    await webapp.getCSRFToken();
    expect(s.store.getItem(storedkeys.SESSION_COOKIE)).toBe("JSESSIONID=abc");
    // "abc" is no session of this portal, so it answered with a new one, which now replaces it.
    const fresh = s.store.getItem(storedkeys.SESSION_COOKIE);
    // The stored cookie was read before this call, because the answer may replace it; the request
    // must carry the value held at sending time.
    await call(webapp.endpoint("vauntaMinVersion"), null, "GET");
    expect(s.portal.control.requests.at(-1)?.headers.cookie).toBe(fresh);
  });

  it("keeps one session: the cookie from the first answer carries the CSRF token's session", async () => {
    await webapp.getCSRFToken();
    const cookie = s.store.getItem(storedkeys.SESSION_COOKIE);
    expect(cookie).toMatch(/^JSESSIONID=[0-9A-F]{32}$/);
    await expect(call(rpcUrl(), challengeRequest())).resolves.toBeInstanceOf(rpc.Message);
    const post = s.portal.control.requests.at(-1);
    expect(post?.headers.cookie).toBe(cookie);
    expect(post?.headers["x-csrf-token"]).toBe(webapp.getCsrfProperty(webapp.constants.CSRF_TOKEN));
    expect(post?.headers.accept).toBe("application/tavora-payloadcontainer");
    // Encoding a second message with the same handler gives the same bytes, so the form field can
    // be compared as a whole.
    expect(post?.form?.data).toBe(Buffer.from(challengeRequest().encoded()).toString("base64"));
  });

  it("does not take over the cookie of a 403 answer", async () => {
    // The placeholder cookie makes the portal open a session (with Set-Cookie) and then refuse
    // the POST, which has no token of that session.
    await expect(failure(call(rpcUrl(), challengeRequest()))).resolves.toMatchObject({ code: 403 });
    // After the reset no token was fetched, so the store starts without a cookie and must still
    // have none after the refusal.
    expect(s.store.getItem(storedkeys.SESSION_COOKIE)).toBeNull();
    expect(s.portal.control.requests.at(-1)?.headers.cookie).toBe(webapp.constants.DUMMY_SESSION_COOKIE);
  });

  it("sends a POST without the CSRF header once the CSRF values are emptied", async () => {
    await webapp.getCSRFToken();
    // Shows that the header is sent while the values are set, so its absence below comes from
    // emptying them.
    await call(rpcUrl(), challengeRequest());
    expect(s.portal.control.requests.at(-1)?.headers["x-csrf-token"]).toBeDefined();

    webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, null);
    webapp.setCsrfProperty(webapp.constants.CSRF_HEADER, null);
    await expect(failure(call(rpcUrl(), challengeRequest()))).resolves.toMatchObject({ code: 403 });
    expect(s.portal.control.requests.at(-1)?.headers).not.toHaveProperty("x-csrf-token");
  });

  it("fails with 401 against a server whose certificate is not the pinned one, and sends it nothing", async () => {
    const stranger = await createServerCertificate();
    // Here the pin changes and the portal keeps its certificate, the reverse of the table row in
    // which the server presents another one.
    useClient(s.client({ pinnedCertificate: stranger.certificatePem }));
    try {
      const error = await failure(webapp.getCSRFToken());
      expect(error.code).toBe(401);
      expect(error.text).toMatch(/SSL/);
      expect(s.portal.control.requests).toHaveLength(0);
    } finally {
      configure({ http: s.http });
    }
  });

  it("never writes the cookie or the CSRF token into the log", async () => {
    const lines: string[] = [];
    const sink = (line: string) => void lines.push(line);
    // One sink takes all four console levels, so a secret written at any of them would be found.
    configure({ console: { log: sink, info: sink, warn: sink, error: sink } });
    log.logLevel = log.DEBUG;
    log.activateLog();
    try {
      await webapp.getTrustedRandom();
      // Sends a POST, whose cookie and CSRF header are the values that could slip into a log line.
      await call(rpcUrl(), challengeRequest());
    } finally {
      log.deactivateLog();
      log.logLevel = -1;
    }
    const token = webapp.getCsrfProperty(webapp.constants.CSRF_TOKEN) as string;
    const cookie = s.store.getItem(storedkeys.SESSION_COOKIE) as string;
    // Proves that logging was active; with an empty list the checks below would pass without
    // meaning.
    expect(lines.join("\n")).toContain("CSRF header");
    // The cookie's value is also searched without its name, in case a line holds the bare session
    // id.
    for (const secret of [token, cookie, cookie.split("=")[1] as string]) {
      expect(lines.some((line) => line.includes(secret))).toBe(false);
    }
  });
});
