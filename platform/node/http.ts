// The pinned HTTPS client for Node: the real thing wherever kelpo runs outside a web view (the
// integration tests, tools). A connection is trusted only when the server's leaf certificate is
// byte for byte the pinned one, and no request byte leaves before that check has passed.
import { X509Certificate } from "node:crypto";
import {
  request as httpRequest,
  type IncomingMessage,
  validateHeaderName,
  validateHeaderValue,
} from "node:http";
import { isIP } from "node:net";
import { connect, type TLSSocket } from "node:tls";
import type { HttpClient, HttpFailure, HttpResponse } from "../../kelpo/index";

export interface PinnedHttpClientOptions {
  /** The server certificate to pin, as PEM text or DER bytes. */
  pinnedCertificate: string | Uint8Array;
  /** Deadline of one request, from connecting to the last byte of the answer. */
  timeoutMs?: number;
  /** The largest answer body accepted; a larger one fails without a status. */
  maxResponseBytes?: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 32 * 1024 * 1024;

const FORM_TYPE = "application/x-www-form-urlencoded";

type Phase = "connect" | "handshake" | "http";

export function createPinnedHttpClient(options: PinnedHttpClientOptions): HttpClient {
  const pinned = new X509Certificate(
    typeof options.pinnedCertificate === "string"
      ? options.pinnedCertificate
      : Buffer.from(options.pinnedCertificate),
  ).raw;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  // Header names are case-insensitive; the last spelling set is the one sent.
  const headers = new Map<string, [string, string]>();
  // Headers refused when set (a line break in a value taken from an answer, say): every request
  // fails clearly until the header is set again to a sound value or removed.
  const refused = new Map<string, string>();

  function send(method: "GET" | "POST", url: string, body: string | null): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject({ status: 0, error: `Invalid address: ${url}` } satisfies HttpFailure);
        return;
      }
      if (target.protocol !== "https:") {
        reject({
          status: 0,
          error: "SSL required: only https addresses can be pinned",
        } satisfies HttpFailure);
        return;
      }

      const [refusal] = refused.values();
      if (refusal !== undefined) {
        reject({ status: null, error: refusal } satisfies HttpFailure);
        return;
      }

      let phase: Phase = "connect";
      let settled = false;
      const host = target.hostname.replace(/^\[|\]$/g, "");
      const port = Number(target.port || 443);
      const socket: TLSSocket = connect({
        host,
        port,
        ...(isIP(host) ? {} : { servername: host }),
        // The pin below replaces chain validation: it is stricter than any authority.
        rejectUnauthorized: false,
        ALPNProtocols: ["http/1.1"],
      });
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        outcome();
      };
      const fail = (status: number | null, error: string) =>
        settle(() => reject({ status, error } satisfies HttpFailure));
      const timer = setTimeout(() => fail(0, "The request timed out"), timeoutMs);

      socket.once("connect", () => {
        phase = "handshake";
      });
      socket.on("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "ETIMEDOUT") fail(0, `The connection timed out: ${error.message}`);
        else if (phase === "connect") fail(0, `Could not connect to the server: ${error.message}`);
        else if (phase === "handshake") fail(0, `SSL handshake failed: ${error.message}`);
        else fail(0, `Connection lost: ${error.message}`);
      });
      socket.once("secureConnect", () => {
        const peer = socket.getPeerCertificate();
        if (!peer?.raw || !pinned.equals(peer.raw)) {
          fail(0, "SSL pinning failed: the server certificate is not the pinned certificate");
          return;
        }
        phase = "http";
        try {
          exchange(socket, method, target, body, (response) => settle(() => resolve(response)), fail);
        } catch (failure) {
          // Nothing may escape the socket's listener: it would bypass this request's outcome.
          fail(
            null,
            `The request could not be sent: ${failure instanceof Error ? failure.message : failure}`,
          );
        }
      });
    });
  }

  function exchange(
    socket: TLSSocket,
    method: string,
    target: URL,
    body: string | null,
    succeed: (response: HttpResponse) => void,
    fail: (status: number | null, error: string) => void,
  ): void {
    const outgoing: Record<string, string> = {};
    for (const [name, value] of headers.values()) outgoing[name] = value;
    if (body !== null) {
      for (const name of Object.keys(outgoing))
        if (name.toLowerCase() === "content-type") delete outgoing[name];
      outgoing["Content-Type"] = FORM_TYPE;
      outgoing["Content-Length"] = String(Buffer.byteLength(body));
    }
    outgoing.Host = target.host;
    outgoing.Connection = "close";

    const req = httpRequest({
      createConnection: () => socket,
      method,
      path: `${target.pathname}${target.search}`,
      headers: outgoing,
    });
    req.on("error", (error) => fail(0, `Connection lost: ${error.message}`));
    req.on("response", (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxResponseBytes) fail(null, `The answer is larger than ${maxResponseBytes} bytes`);
        else chunks.push(chunk);
      });
      res.on("error", (error) => fail(0, `Connection lost: ${error.message}`));
      res.on("end", () => {
        if (!res.complete) {
          fail(0, "Connection lost before the answer was complete");
          return;
        }
        const status = res.statusCode ?? 0;
        const text = Buffer.concat(chunks).toString("utf8");
        if ((status >= 200 && status <= 299) || status === 403 || status === 404) {
          succeed({ status, body: text, cookie: (res.headers["set-cookie"] ?? []).join(", ") });
        } else {
          fail(status, text);
        }
      });
    });
    req.end(body ?? undefined);
  }

  return {
    setHeader(name, value) {
      const key = name.toLowerCase();
      refused.delete(key);
      headers.delete(key);
      if (value === null) return;
      try {
        validateHeaderName(name);
        validateHeaderValue(name, value);
      } catch {
        // The value is left out of the text: it may be a token.
        refused.set(
          key,
          `Invalid request header ${JSON.stringify(name)}: its name or value holds a character not allowed there`,
        );
        return;
      }
      headers.set(key, [name, value]);
    },
    // Every request of this client is pinned from its creation; there is no mode without it.
    enablePinning() {},
    post: (url, form) => send("POST", url, new URLSearchParams(form).toString()),
    get: (url) => send("GET", url, null),
  };
}
