// The HTTP client port in a browser, on `fetch`, same-origin. Two things of the native client
// cannot exist here: a browser forbids certificate pinning and the Cookie header, and keeps the
// session cookie itself. Everything else behaves as the pinned Node client does.
import type { HttpClient, HttpFailure, HttpResponse } from "../../kelpo/light";

export interface FetchHttpClientOptions {
  /** Deadline of one request, from sending to the last byte of the answer. */
  timeoutMs?: number;
  /** The largest answer body accepted; a larger one fails without a status. */
  maxResponseBytes?: number;
  fetch?: typeof globalThis.fetch;
}

const FORBIDDEN_HEADERS = new Set(["cookie"]);

export function createFetchHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const maxResponseBytes = options.maxResponseBytes ?? 32 * 1024 * 1024;
  const fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const headers = new Map<string, [string, string]>();

  async function send(url: string, init: RequestInit): Promise<HttpResponse> {
    let response: Response;
    let body: string;
    try {
      response = await fetch(url, {
        ...init,
        credentials: "same-origin",
        signal: AbortSignal.timeout(timeoutMs),
      });
      body = await response.text();
    } catch (error) {
      const name = error instanceof Error ? error.name : "";
      const failure: HttpFailure =
        name === "TimeoutError" || name === "AbortError"
          ? { status: 0, error: "The request timed out" }
          : {
              status: 0,
              error: `Could not connect to the server: ${error instanceof Error ? error.message : error}`,
            };
      throw failure;
    }
    if (new TextEncoder().encode(body).length > maxResponseBytes) {
      throw {
        status: null,
        error: `The answer is larger than ${maxResponseBytes} bytes`,
      } satisfies HttpFailure;
    }
    const status = response.status;
    if ((status >= 200 && status <= 299) || status === 403 || status === 404) {
      // Set-Cookie is never readable from script; the browser has taken the cookie over already.
      return { status, body, cookie: "" };
    }
    throw { status, error: body } satisfies HttpFailure;
  }

  const current = () => Object.fromEntries([...headers.values()]);

  return {
    setHeader(name, value) {
      if (FORBIDDEN_HEADERS.has(name.toLowerCase())) return;
      if (value === null) headers.delete(name.toLowerCase());
      else headers.set(name.toLowerCase(), [name, value]);
    },
    // A page cannot pin; the browser's own certificate checks are what protects it.
    enablePinning() {},
    post: (url, form) => {
      const outgoing = current();
      for (const name of Object.keys(outgoing))
        if (name.toLowerCase() === "content-type") delete outgoing[name];
      return send(url, { method: "POST", headers: outgoing, body: new URLSearchParams(form) });
    },
    get: (url) => send(url, { method: "GET", headers: current() }),
  };
}
