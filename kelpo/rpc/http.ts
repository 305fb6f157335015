// What kelpo needs of the platform's HTTP client and key/value store. kelpo receives both through
// `configure` and never imports an adapter; platform/ports.ts re-exports these as its ports.

/** An answer whose status counts as a response: 200 to 299, 403 or 404. */
export interface HttpResponse {
  status: number;
  body: string;
  /** The response's cookie text (its Set-Cookie values), empty when there is none. */
  cookie: string;
}

/**
 * Anything else: an answer with another status (its body as `error`), or no answer at all
 * (status 0 and the client's own text: no connection, TLS failure, time-out). `status` is null
 * where the client cannot say.
 */
export interface HttpFailure {
  status: number | null;
  error: string;
}

/**
 * The platform's HTTP client with TLS certificate pinning. Headers are global to the client: a
 * header set once goes with every later request until it is set again (null removes it). `post`
 * and `get` resolve with an `HttpResponse` and reject with an `HttpFailure`.
 */
export interface HttpClient {
  setHeader(name: string, value: string | null): void;
  /** Pins every later request to the configured server certificate. */
  enablePinning(): void;
  /** Sends the parameters as a URL-encoded form body (whose type replaces any Content-Type header). */
  post(url: string, form: Record<string, string>): Promise<HttpResponse>;
  get(url: string): Promise<HttpResponse>;
}

/** The persistent plain key/value store: text keys, text values. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const isHttpFailure = (value: unknown): value is HttpFailure =>
  typeof value === "object" &&
  value !== null &&
  "error" in value &&
  typeof (value as HttpFailure).error === "string" &&
  "status" in value;
