// The simulator's wire behaviour, observed as any client would see it, so that these tests
// would hold for the real portal too. Answers are read with the app's decoder.
import { get as httpsGet } from "node:https";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rpc } from "../kelpo/index";
import { fingerprint256 } from "./core/certificate";
import { type PortalHandle, startPortal } from "./index";

const { payloadkeys, rpchandlers } = rpc;
/**
 * Session ids are 32 hex digits, so these 16 letters never match a live session and the portal
 * treats the cookie as unknown.
 */
const PLACEHOLDER = "JSESSIONID=XXXXXXXXXXXXXXXX";

let portal: PortalHandle;
// One portal on free ports serves the whole file, so sessions, registered handlers and settings
// carry over from test to test. Without a data folder its database lives in a temporary one that
// close removes. The idle test below depends on the 60 seconds set here.
beforeAll(async () => {
  portal = await startPortal({ sessionIdleMs: 60_000 });
});
afterAll(() => portal.close());
// Faults, recorded requests and the clock start clean for each test. The minimum version and the
// line break setting are not reset here, so a test that changes one of them has to restore it
// itself.
beforeEach(() => {
  portal.control.clearFaults();
  portal.control.clearRequests();
  portal.control.setNow(null);
});

/**
 * A form turns the request into a POST unless method says otherwise; even an empty form does so.
 */
interface Sent {
  method?: "GET" | "POST";
  cookie?: string;
  csrf?: string;
  form?: Record<string, string>;
}

interface Seen {
  status: number;
  setCookie: string[];
  text: string;
  /** The answer decoded as a Payload container, or null when it is not one. */
  answer: rpc.Message | null;
}

/**
 * Sends one request over the plain HTTP listener and returns status, cookies, raw text and decoded
 * answer together. No cookie is remembered between calls, so a test decides each time which
 * session it speaks for. A dropped connection rejects, because the try below covers decoding
 * alone.
 */
async function exchange(path: string, sent: Sent = {}): Promise<Seen> {
  const headers: Record<string, string> = { Accept: "application/tavora-payloadcontainer" };
  if (sent.cookie) headers.Cookie = sent.cookie;
  if (sent.csrf) headers["X-CSRF-TOKEN"] = sent.csrf;
  const response = await fetch(`${portal.httpUrl}${path}`, {
    method: sent.method ?? (sent.form ? "POST" : "GET"),
    headers,
    ...(sent.form ? { body: new URLSearchParams(sent.form) } : {}),
  });
  const text = await response.text();
  let answer: rpc.Message | null = null;
  try {
    // Whitespace is removed first, so Base64 broken into lines decodes like unbroken text.
    // Buffer.from does not throw on characters outside the alphabet, which leaves it to decode to
    // reject a body that is no container.
    answer = new rpc.Message().decode(new Uint8Array(Buffer.from(text.replace(/\s/g, ""), "base64")));
  } catch {
    // Some tests provoke plain text on purpose; they still need status and text, so a failed
    // decode is no error here.
    answer = null;
  }
  // getSetCookie keeps several Set-Cookie headers as separate entries, which the cookie count and
  // the injected cookies are checked against.
  return { status: response.status, setCookie: response.headers.getSetCookie(), text, answer };
}

/**
 * Cuts the attributes off, so "JSESSIONID=AB; Path=/kportal; HttpOnly" becomes "JSESSIONID=AB",
 * ready to send back as a Cookie header. Undefined when the answer set no session cookie, which is
 * how a recognised session looks.
 */
const sessionCookie = (seen: Seen) => seen.setCookie.find((c) => c.startsWith("JSESSIONID="))?.split(";")[0];
const data = (message: rpc.Message) => ({ data: Buffer.from(message.encoded()).toString("base64") });

/** A session of the main portal with its cookie and CSRF token. */
async function openSession(context = "kportal") {
  // The token answer supplies both halves of a session: the cookie from its header and the CSRF
  // token from its container. They belong to this context and are of no use in another.
  const seen = await exchange(`${context}/urlGetCsrfToken`, { cookie: PLACEHOLDER });
  return {
    cookie: sessionCookie(seen) as string,
    csrf: seen.answer?.getString(payloadkeys.CSRF_TOKEN_VALUE) as string,
  };
}

/**
 * The context must be the one the session was opened in. The session's cookie and csrf fields go
 * straight into the request, and the form makes it a POST.
 */
const rpcCall = (session: { cookie: string; csrf: string }, message: rpc.Message, context = "kportal") =>
  exchange(`${context}/rpc-vn`, { ...session, form: data(message) });

describe("sessions and CSRF token", () => {
  it("answers the placeholder cookie with a new session and that session's token", async () => {
    const seen = await exchange("kportal/urlGetCsrfToken", { cookie: PLACEHOLDER });
    expect(seen.status).toBe(200);
    expect(seen.setCookie).toHaveLength(1);
    expect(seen.setCookie[0]).toMatch(/^JSESSIONID=[0-9A-F]{32}; Path=\/kportal; HttpOnly/);
    expect(seen.answer?.getString(payloadkeys.CSRF_TOKEN_HEADER)).toBe("X-CSRF-TOKEN");
    expect(seen.answer?.getString(payloadkeys.CSRF_TOKEN_VALUE)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("keeps one token for the session's lifetime and gives every session its own", async () => {
    const first = await openSession();
    const again = await exchange("kportal/urlGetCsrfToken", { cookie: first.cookie });
    // No new cookie means the portal recognised the session instead of replacing it.
    expect(again.setCookie).toEqual([]);
    expect(again.answer?.getString(payloadkeys.CSRF_TOKEN_VALUE)).toBe(first.csrf);
    const other = await openSession();
    expect(other.cookie).not.toBe(first.cookie);
    expect(other.csrf).not.toBe(first.csrf);
  });

  it("keeps the portal contexts apart: a session of one is unknown to another", async () => {
    const main = await openSession("kportal");
    // A browser would hold back a cookie whose path is /kportal here. Sending it by hand makes the
    // portal itself tell the contexts apart.
    const seen = await exchange("rportal/urlGetCsrfToken", { cookie: main.cookie });
    expect(seen.setCookie[0]).toMatch(/Path=\/rportal/);
    expect(seen.answer?.getString(payloadkeys.CSRF_TOKEN_VALUE)).not.toBe(main.csrf);
  });

  it("ends a session after its idle time", async () => {
    const session = await openSession();
    // Moves the portal's clock instead of waiting: 61 seconds is just past the 60 second idle time
    // given at start.
    portal.control.setNow(Date.now() + 61_000);
    const seen = await exchange("kportal/urlGetCsrfToken", { cookie: session.cookie });
    expect(sessionCookie(seen)).toMatch(/^JSESSIONID=/);
    expect(sessionCookie(seen)).not.toBe(session.cookie);
  });

  it.each([
    ["no CSRF header", (s: { cookie: string; csrf: string }) => ({ cookie: s.cookie })],
    ["a wrong token", (s: { cookie: string; csrf: string }) => ({ cookie: s.cookie, csrf: "falsch" })],
    [
      "the placeholder cookie",
      (s: { cookie: string; csrf: string }) => ({ cookie: PLACEHOLDER, csrf: s.csrf }),
    ],
  ])("refuses an RPC POST with %s (403)", async (_, sent) => {
    // The table rows are functions of the session because the table is built before the portal
    // runs; the session exists from here on.
    const session = await openSession();
    const seen = await exchange("kportal/rpc-vn", {
      ...sent(session),
      form: data(rpc.createMessage(rpchandlers.TRUSTED_RANDOM_HANDLER)),
    });
    expect(seen.status).toBe(403);
  });
});

describe("the RPC endpoint and the other endpoints", () => {
  it("hands out a fresh 32-byte challenge each time and accepts each back once", async () => {
    const session = await openSession();
    const request = rpc.createMessage(rpchandlers.TRUSTED_RANDOM_HANDLER);
    // Both requests run at the same time in one session, so neither challenge may overwrite or
    // repeat the other.
    const [a, b] = await Promise.all([rpcCall(session, request), rpcCall(session, request)]);
    const first = a.answer?.getBytes(payloadkeys.TRUSTED_RANDOM) as Uint8Array;
    const second = b.answer?.getBytes(payloadkeys.TRUSTED_RANDOM) as Uint8Array;
    expect(first).toHaveLength(32);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);

    // Looks into the session store directly, since taking a challenge back over the wire would
    // need a complete activation. The store's key is the cookie value without its name.
    const state = portal.control.portal.sessions.get(session.cookie.slice("JSESSIONID=".length));
    expect(state?.takeChallenge(first)).toBe(true);
    expect(state?.takeChallenge(first)).toBe(false);
    // The right length is not enough: a value the session did not hand out is refused too.
    expect(state?.takeChallenge(new Uint8Array(32))).toBe(false);
  });

  it("tells the server time in milliseconds", async () => {
    const session = await openSession();
    const before = Date.now();
    const seen = await rpcCall(session, rpc.createMessage(rpchandlers.SERVER_TIMESTAMP_RPCHANDLER));
    const time = Number(seen.answer?.getString(payloadkeys.SERVER_TIMESTAMP));
    // Portal and test share one process and clock, so the time must lie between the two readings,
    // ends included.
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  it("answers an unknown handler with an error naming it", async () => {
    const session = await openSession();
    const seen = await rpcCall(session, rpc.createMessage("de.tavora.portal.webapp.transport.handler.Nope"));
    // Handler errors travel inside the container; the HTTP status stays 200.
    expect(seen.status).toBe(200);
    expect(Number(seen.answer?.getString(payloadkeys.ERROR_RESPONSE_CODE))).not.toBe(0);
    expect(seen.answer?.getString(payloadkeys.ERROR_RESPONSE_MESSAGE)).toMatch(
      /\.*Ungueltiger\s*RpcHandler\.*/,
    );
  });

  it("reads request texts as ISO-8859-1 and writes answer texts as UTF-8", async () => {
    // Handlers can be added while the portal runs. This one stays registered for the rest of the
    // file.
    portal.control.portal.handlers.set("test.Echo", ({ request }) =>
      new rpc.Message().addString("echo", request.getString("name") ?? ""),
    );
    const session = await openSession();
    // "ü" is the single byte FC in ISO-8859-1 but C3 BC in UTF-8, so mixing up the two directions
    // would garble the name.
    const seen = await rpcCall(session, rpc.createMessage("test.Echo").addString("name", "Jürgen Müßig"));
    expect(seen.answer?.getString("echo")).toBe("Jürgen Müßig");
  });

  // Writes malformed containers by hand. The text is an entry count, a line feed, then entries of
  // key, dot, length, type letter and value. "2\nk.1sa" announces two entries but holds one, k
  // with the 1-byte value "a", hence "1 statt 2". In "1\nk-x.1sa" the hyphen is the fourth
  // character counting the line feed, hence "Position 4".
  const encoded = (text: string) => Buffer.from(text, "latin1").toString("base64");
  it.each([
    ["no data field", {}, 90, /data/],
    ["data that is not Base64", { data: "%%%" }, 90, /Base64/],
    [
      "a wrong entry count",
      { data: encoded("2\nk.1sa") },
      90,
      /^Ungueltige Anzahl Parameter gelesen: 1 statt 2$/,
    ],
    [
      "a bad key",
      { data: encoded("1\nk-x.1sa") },
      90,
      /^Ungueltiges Zeichen im Parameterschluessel: - \(Position 4\)$/,
    ],
    [
      "too short a value",
      { data: encoded("1\nk.5sabc") },
      90,
      /^Ungueltige Anzahl Bytes: 5, nur 3 verfuegbar$/,
    ],
    ["more than 1000 entries", { data: encoded("1001\n") }, 310, /Anzahl der Parameter in Request: 1001$/],
  ])("answers a request with %s with error %i", async (_, form, code, text) => {
    // A valid session and token are needed, or the request would end with 403 before its data is
    // read.
    const session = await openSession();
    const seen = await exchange("kportal/rpc-vn", { ...session, form });
    expect(seen.status).toBe(200);
    expect(seen.answer?.getString(payloadkeys.ERROR_RESPONSE_CODE)).toBe(String(code));
    expect(seen.answer?.getString(payloadkeys.ERROR_RESPONSE_MESSAGE)).toMatch(text);
  });

  it("tells the minimum app version, as configured", async () => {
    const initial = await exchange("kportal/vauntaMinVersion");
    expect(initial.answer?.getString(payloadkeys.VAUNTA_MINDEST_VERSION)).toBe("50.0.0");
    portal.control.setMinVersion("51.2.0");
    try {
      // Asked through another context than before, which shows that the setting applies across
      // contexts.
      const changed = await exchange("talvo/vauntaMinVersion");
      expect(changed.answer?.getString(payloadkeys.VAUNTA_MINDEST_VERSION)).toBe("51.2.0");
    } finally {
      // Later tests expect 50.0.0 again, even if an assertion above fails.
      portal.control.setMinVersion("50.0.0");
    }
  });

  it.each([
    ["an unknown context", "anderes/urlGetCsrfToken", "GET", 404],
    ["an unknown endpoint", "kportal/gibtEsNicht", "GET", 404],
    ["the wrong method", "kportal/rpc-vn", "GET", 405],
  ] as const)("answers %s with HTTP %i", async (_, path, method, status) => {
    expect((await exchange(path, { method })).status).toBe(status);
  });

  it.each([
    ["an unknown page of a portal", "rportal/gibtEsNicht", "/rportal/"],
    ["an address of no portal", "irgendwo/seite", "/kportal/"],
    ["an unknown browser session", "kportal/mobiles-login/unbekannt", "/kportal/"],
  ])("shows a browser %s as a German page in the portal's frame with the way back", async (_, path, home) => {
    // Asking for text/html brings the readable page. Its link leads to the portal named in the
    // path, or to /kportal/ when the path names none.
    const response = await fetch(`${portal.httpUrl}${path}`, { headers: { accept: "text/html" } });
    const text = await response.text();
    expect([response.status, response.headers.get("content-type")]).toEqual([
      404,
      "text/html; charset=utf-8",
    ]);
    expect(text).toContain("<h1>Seite nicht gefunden</h1>");
    expect(text).toContain(`<a href="${home}">Zur Anmeldung</a>`);
    expect(text).toContain('<html lang="de">');
  });
});

describe("fault injection", () => {
  const minVersion = "kportal/vauntaMinVersion";

  it("delays an answer", async () => {
    portal.control.inject({ kind: "delay", ms: 200 });
    const started = Date.now();
    const seen = await exchange(minVersion);
    // The limit lies 10 ms below the injected delay, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(seen.answer?.getString(payloadkeys.VAUNTA_MINDEST_VERSION)).toBe("50.0.0");
  });

  it("drops the connection", async () => {
    portal.control.inject({ kind: "drop" });
    await expect(exchange(minVersion)).rejects.toThrow();
  });

  it.each([
    [{ kind: "status", status: 502, body: "Bad Gateway" } as const, 502, "Bad Gateway"],
    [{ kind: "body", body: "kein Container" } as const, 200, "kein Container"],
  ])("answers %j as told", async (fault, status, text) => {
    portal.control.inject(fault);
    const seen = await exchange(minVersion);
    expect([seen.status, seen.text]).toEqual([status, text]);
  });

  it("reports a chosen error code in a container", async () => {
    portal.control.inject({ kind: "errorCode", code: 170, text: "Zeitueberschreitung" });
    const seen = await exchange(minVersion);
    expect(seen.answer?.getString(payloadkeys.ERROR_RESPONSE_CODE)).toBe("170");
    expect(seen.answer?.getString(payloadkeys.ERROR_RESPONSE_MESSAGE)).toBe("Zeitueberschreitung");
  });

  it("adds cookies to a normal answer", async () => {
    portal.control.inject({ kind: "setCookie", cookies: ["JSESSIONID=abc; Path=/", "other=1"] });
    const seen = await exchange(minVersion, { cookie: PLACEHOLDER });
    // The placeholder makes the portal set a cookie of its own first, so the injected ones start
    // at the second place.
    expect(seen.setCookie.slice(1)).toEqual(["JSESSIONID=abc; Path=/", "other=1"]);
    expect(seen.answer?.getString(payloadkeys.VAUNTA_MINDEST_VERSION)).toBe("50.0.0");
  });

  it("applies a fault only to its endpoint and only as often as told", async () => {
    portal.control.inject(
      { kind: "status", status: 503, body: "weg" },
      { path: "vauntaMinVersion", times: 2 },
    );
    // A request to another endpoint neither meets the fault nor uses up one of its two times.
    expect((await exchange("kportal/urlGetCsrfToken")).status).toBe(200);
    expect((await exchange(minVersion)).status).toBe(503);
    expect((await exchange(minVersion)).status).toBe(503);
    expect((await exchange(minVersion)).status).toBe(200);
  });

  it("breaks the Base64 text of answers into lines when asked", async () => {
    portal.control.setLineBreaks(true);
    try {
      const seen = await exchange("kportal/urlGetCsrfToken");
      // 76 characters with CRLF is the MIME line limit for Base64. That the token header still
      // decodes shows the breaks change nothing in the content.
      const lines = seen.text.split("\r\n");
      expect(lines.length).toBeGreaterThan(1);
      expect(lines.every((line) => line.length <= 76)).toBe(true);
      expect(seen.answer?.getString(payloadkeys.CSRF_TOKEN_HEADER)).toBe("X-CSRF-TOKEN");
    } finally {
      portal.control.setLineBreaks(false);
    }
  });
});

describe("HTTPS", () => {
  const served = () =>
    new Promise<{ fingerprint: string; status: number }>((resolve, reject) => {
      // Uses node:https because fetch does not expose the peer certificate. Without a shared agent
      // each call makes a new TLS handshake; a reused connection would still show the earlier
      // certificate. Chain validation is off since the tests compare the fingerprint themselves.
      const request = httpsGet(
        `${portal.url}kportal/vauntaMinVersion`,
        { rejectUnauthorized: false, agent: false },
        (response) => {
          const peer = (response.socket as import("node:tls").TLSSocket).getPeerCertificate();
          // The body is not needed, but it must be drained for the connection to finish.
          response.resume();
          resolve({ fingerprint: peer.fingerprint256, status: response.statusCode ?? 0 });
        },
      );
      request.on("error", reject);
    });

  it("serves the certificate it hands out for pinning, or another one when told", async () => {
    const own = fingerprint256(portal.certificatePem);
    await expect(served()).resolves.toEqual({ fingerprint: own, status: 200 });
    await portal.control.presentOtherCertificate(true);
    try {
      expect((await served()).fingerprint).not.toBe(own);
    } finally {
      // Switches back even after a failure, and the check that follows confirms that new
      // connections get the pinned certificate again.
      await portal.control.presentOtherCertificate(false);
    }
    expect((await served()).fingerprint).toBe(own);
  });
});
