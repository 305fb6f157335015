// What kelpo needs from its host, handed over once at start through `configure`.
// kelpo never imports a platform adapter itself.

import { APP_BUILD } from "./parameters";

// The platform's HTTP client and key/value store; platform/ports.ts re-exports these as its ports.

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

/** The worker as the page sees it: a `Worker`, or one end of a `MessageChannel` in tests. */
export interface WorkerPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  /** A worker that did not start or broke; a channel has none. */
  onerror?: ((event: never) => void) | null;
}

export interface LogConsole {
  log(line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface KelpoConfig {
  /** The platform's console for the diagnostic log, or null where there is none. */
  console: LogConsole | null;
  /** A native, non-blocking alert. */
  alert: (message: string, title: string) => void;
  /** The pinned HTTP client that every portal request goes through. */
  http: HttpClient | null;
  /** The plain key/value store; the transport keeps the session cookie in it. */
  store: KeyValueStore | null;
  /** The device the app runs on; the app's `device` record fits. */
  device: DeviceInfo | null;
  /** The oldest Android version from which the transport still talks to the portal. */
  minAndroidVersion: string;
  /**
   * A text of the app's message catalogue with its placeholders filled, or null where kelpo's
   * own German text shall stand.
   */
  messageText: (key: string, values: readonly string[]) => string | null;
  /** The build's identification, sent with every certificate login. */
  appVersion: AppVersion;
  /**
   * The service request id that the login must carry: the scanned id while the current portal is
   * the authentication portal, else null.
   */
  loginServiceRequestId: () => string | null;
  /**
   * Starts the worker that runs the heavy work (opening and writing certificate files, key
   * generation, the toolkit's RSA and legacy ciphers) off the page's thread; null runs it where
   * it is called, as in Node.
   */
  cryptoWorker: (() => WorkerPort) | null;
}

/** Release string, app version and version code of the build. */
export interface AppVersion {
  release: string;
  version: string;
  versionCode: string;
}

/** The device facts kelpo needs. */
export interface DeviceInfo {
  platform: string;
  /** The operating-system version as reported, for example "9", "8.1.0" or "Q". */
  version: string;
  isAndroid: boolean;
}

const current: KelpoConfig = {
  console: (globalThis.console as LogConsole | undefined) ?? null,
  alert: () => {},
  http: null,
  store: null,
  device: null,
  minAndroidVersion: "6.0.0",
  messageText: () => null,
  appVersion: { ...APP_BUILD },
  loginServiceRequestId: () => null,
  cryptoWorker: null,
};

export function configure(settings: Partial<KelpoConfig>): void {
  Object.assign(current, settings);
}

export function config(): Readonly<KelpoConfig> {
  return current;
}
