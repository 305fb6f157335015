/*
 * These tests run the pinned client against real TLS servers on the loopback address. One shared
 * HTTPS server takes the status and body of its answer from the request's query, and logs each
 * request in `seen` once its body has ended. Tests look at the newest log entries or at the log's
 * length, so they must run one after another. Cases that need another kind of peer open a listener
 * of their own or aim at a port where nothing listens.
 */
import { createServer as createHttpsServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpFailure, HttpResponse } from "../../kelpo/index";
import { createServerCertificate, type ServerCertificate } from "../../portal/index";
import { createPinnedHttpClient } from "./index";

let own: ServerCertificate;
let stranger: ServerCertificate;
let server: Server;
let origin: string;
const seen: { method: string; headers: Record<string, unknown>; body: string }[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun, so the
 * address is read inside the callback.
 */
const listen = (target: {
  listen(port: number, host: string, done: () => void): unknown;
  address(): unknown;
}) =>
  new Promise<number>((resolve) =>
    target.listen(0, "127.0.0.1", () => resolve((target.address() as AddressInfo).port)),
  );

beforeAll(async () => {
  // Clients pin `own`; `stranger` serves the test in which the certificates must differ.
  [own, stranger] = await Promise.all([createServerCertificate(), createServerCertificate()]);
  server = createHttpsServer({ key: own.keyPem, cert: own.certificatePem }, (req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      seen.push({ method: req.method ?? "", headers: req.headers, body });
      // `req.url` holds only path and query; the base is there so that `URL` can parse it.
      const url = new URL(req.url ?? "/", "https://x");
      // The request is already logged here, and only the client's own deadline ends it.
      if (url.pathname === "/silent") return; // never answers
      const status = Number(url.searchParams.get("status") ?? 200);
      if (url.pathname === "/cookies") res.setHeader("Set-Cookie", ["JSESSIONID=abc; Path=/", "other=1"]);
      res.writeHead(status, { "Content-Type": "text/plain" });
      res.end(url.searchParams.get("body") ?? "ok");
    });
  });
  origin = `https://127.0.0.1:${await listen(server)}`;
});
afterAll(() => {
  // `close` alone would wait for connections that are still open.
  server.closeAllConnections();
  server.close();
});

/**
 * Each call builds a new client, so headers set in one test do not reach another; `options` comes
 * last and overrides the defaults.
 */
const client = (options: Partial<Parameters<typeof createPinnedHttpClient>[0]> = {}) =>
  createPinnedHttpClient({ pinnedCertificate: own.certificatePem, timeoutMs: 2_000, ...options });

/**
 * Both handlers go to one `then`, so the error thrown for an unexpected response is not caught by
 * the second handler and fails the test.
 */
async function failure(promise: Promise<HttpResponse>): Promise<HttpFailure> {
  return promise.then(
    (response) => {
      throw new Error(`expected a failure, got status ${response.status}`);
    },
    (reason: HttpFailure) => reason,
  );
}

describe("pinned HTTPS client", () => {
  it.each([200, 204, 403, 404])("delivers status %i as a response", async (status) => {
    const response = await client().get(`${origin}/?status=${status}&body=hello`);
    // A 204 answer carries no body, so the "hello" asked for never arrives.
    expect(response).toEqual({ status, body: status === 204 ? "" : "hello", cookie: "" });
  });

  // 401 rejects while 403 and 404 resolve, and a 301 is reported rather than followed.
  it.each([301, 401, 500, 503])(
    "delivers status %i as a failure with the body as its text",
    async (status) => {
      await expect(failure(client().get(`${origin}/?status=${status}&body=kaputt`))).resolves.toEqual({
        status,
        error: "kaputt",
      });
    },
  );

  it("hands over all Set-Cookie values as one cookie text", async () => {
    const response = await client().get(`${origin}/cookies`);
    expect(response.cookie).toBe("JSESSIONID=abc; Path=/, other=1");
  });

  it("sends the headers set for all later requests, and a form body under its own type", async () => {
    const http = client();
    http.setHeader("Content-Type", "application/octet-stream");
    http.setHeader("X-CSRF-TOKEN", "t1");
    http.setHeader("Cookie", "JSESSIONID=1");
    await http.post(`${origin}/`, { data: "a+b/c==" });
    // The name is spelled differently from the one set above: removal has to ignore case.
    http.setHeader("x-csrf-token", null);
    await http.get(`${origin}/`);

    const [post, get] = seen.slice(-2);
    expect(post?.method).toBe("POST");
    expect(post?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(post?.headers["x-csrf-token"]).toBe("t1");
    // The form must escape the value, as in `a%2Bb%2Fc%3D%3D`; a bare plus sign would be read back
    // as a blank.
    expect(new URLSearchParams(post?.body).get("data")).toBe("a+b/c==");
    expect(get?.method).toBe("GET");
    expect(get?.headers.cookie).toBe("JSESSIONID=1");
    expect(get?.headers).not.toHaveProperty("x-csrf-token");
    expect(get?.body).toBe("");
  });

  it.each([
    ["a value with CR LF", "X-CSRF-TOKEN", "t1\r\nX-Injected: 1"],
    ["a value with a bare line feed", "X-CSRF-TOKEN", "t1\nX-Injected: 1"],
    ["a value with a NUL", "X-CSRF-TOKEN", "t1\u0000"],
    ["a name with a line break", "X-CSRF\r\nX-Injected", "t1"],
    ["a name with a blank", "X CSRF", "t1"],
  ])(
    "fails every request cleanly while a header holds %s, and recovers once it is sound",
    async (_, name, value) => {
      const http = client();
      const before = seen.length;
      http.setHeader(name, value);
      // The requests are wrapped in functions so that the second starts only after the first has
      // failed.
      for (const request of [() => http.get(`${origin}/`), () => http.post(`${origin}/`, { data: "x" })]) {
        const outcome = await failure(request());
        // Null sets this apart from the 0 of a failed connection: no connection was tried.
        expect(outcome.status).toBeNull();
        expect(outcome.error).toMatch(/^Invalid request header /);
        // The value may be a token: it never shows in the failure's text.
        expect(outcome.error).not.toContain("t1");
      }
      // An unchanged log length shows that neither request reached the server.
      expect(seen.length).toBe(before);
      http.setHeader(name, null);
      await expect(http.get(`${origin}/`)).resolves.toMatchObject({ status: 200 });
    },
  );

  it("sends a sound value set after a refused one", async () => {
    const http = client();
    http.setHeader("X-CSRF-TOKEN", "t1\r\nX-Injected: 1");
    // The other spelling must clear the refusal as well, since a refusal left behind would fail
    // the next request.
    http.setHeader("x-csrf-token", "t2");
    await http.get(`${origin}/`);
    expect(seen.at(-1)?.headers["x-csrf-token"]).toBe("t2");
    expect(seen.at(-1)?.headers).not.toHaveProperty("x-injected");
  });

  it("refuses a server whose certificate is not the pinned one before sending a byte", async () => {
    let received = 0;
    const impostor = createTlsServer({ key: stranger.keyPem, cert: stranger.certificatePem }, (socket) => {
      socket.on("data", (chunk) => {
        received += chunk.length;
      });
      // The client drops the connection during this test, and an `error` event without a listener
      // would be thrown.
      socket.on("error", () => {});
    });
    const port = await listen(impostor);
    try {
      const outcome = await failure(client().post(`https://127.0.0.1:${port}/rpc`, { data: "geheim" }));
      expect(outcome.status).toBe(0);
      expect(outcome.error).toMatch(/SSL/);
      // The client's failure can come before bytes already on their way, so the server gets time
      // to count them.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(received).toBe(0);
    } finally {
      impostor.close();
    }
  });

  it("reports a time-out with a text that says so", async () => {
    const started = Date.now();
    const outcome = await failure(client({ timeoutMs: 150 }).get(`${origin}/silent`));
    expect(outcome).toEqual({ status: 0, error: "The request timed out" });
    // The bound lies below the helper's default of 2000 ms, so passing shows that the 150 ms
    // option took effect.
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  it("reports a refused connection without SSL or time-out words", async () => {
    // Opening and closing a listener yields a port that was free a moment ago and now refuses
    // connections.
    const closed = createTlsServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const outcome = await failure(client().get(`https://127.0.0.1:${port}/`));
    expect(outcome.status).toBe(0);
    expect(outcome.error).toMatch(/ECONNREFUSED/);
    expect(outcome.error.toUpperCase()).not.toMatch(/SSL|TIMEOUT|TIMED OUT/);
  });

  it("has no mode without pinning: plain http fails as an SSL problem", async () => {
    // The scheme is checked before any connection is made, so nothing needs to listen on this
    // port.
    const outcome = await failure(client().get("http://127.0.0.1:1/"));
    expect(outcome.error).toMatch(/SSL/);
  });

  it("fails without a status when an answer is larger than it takes", async () => {
    // 500 bytes exceed the limit of 100, and the result has a null status although the server
    // answered 200.
    const outcome = await failure(
      client({ maxResponseBytes: 100 }).get(`${origin}/?body=${"x".repeat(500)}`),
    );
    expect(outcome).toEqual({ status: null, error: "The answer is larger than 100 bytes" });
  });
});
