// The one owner of the portal session as kelpo holds it: the current portal's base address, the
// CSRF values with the header put on the HTTP client for them, and the session cookie. The
// protocol's names (`urlParts.base`, the CSRF accessors and their table) are views of this state,
// and `resetSession` is the one way to start over.

import { config, type HttpClient } from "../config";
import { log } from "../log";
import { sessionCookieFrom } from "./cookie";
import { storedkeys } from "./storedkeys";

/** The names and values of the transport's headers and of the session it keeps. */
export const transportConstants = {
  /** Name under which the CSRF token value is kept. */
  CSRF_TOKEN: "_csrf",
  /** Name under which the name of the CSRF header is kept. */
  CSRF_HEADER: "_csrf_header",
  APPLICATION_TAVORA_PAYLOADCONTAINER: "application/tavora-payloadcontainer",
  SESSION_COOKIE_HEADER: "Cookie",
  /** Sent while no session exists; the portal answers it with a new session. */
  DUMMY_SESSION_COOKIE: "JSESSIONID=XXXXXXXXXXXXXXXX",
} as const;

const { CSRF_TOKEN, CSRF_HEADER, SESSION_COOKIE_HEADER, DUMMY_SESSION_COOKIE } = transportConstants;

interface SessionState {
  /** The current portal's base address, ending in "/". */
  base: string;
  /** The CSRF properties: the token under "_csrf", the name of its header under "_csrf_header". */
  readonly csrf: Record<string, string | null>;
  /** The CSRF header this transport last put on a client, so that it can take it off again. */
  csrfOnClient: { client: HttpClient; header: string } | null;
}

const state: SessionState = {
  base: "",
  csrf: { [CSRF_TOKEN]: null, [CSRF_HEADER]: null },
  csrfOnClient: null,
};

/** The CSRF table itself; the protocol's `variables` is this object. */
export const csrfValues = state.csrf;

export const baseAddress = (): string => state.base;

export function setBaseAddress(base: string): void {
  state.base = base;
}

export function getCsrfProperty(name: string): string | null {
  return state.csrf[name] ?? null;
}

/** Keeps the value under the name; null (or an empty text) empties it. */
export function setCsrfProperty(name: string, value: string | null): void {
  state.csrf[name] = value === "" ? null : value;
}

/**
 * A POST carries the session's CSRF token when both its header name and value are known. When
 * they are not (after logout, or an answer without them), the header set earlier is taken off the
 * client it was put on: a stale token must not travel with the requests of a new session.
 */
export function applyCsrfHeader(http: HttpClient, method: string): void {
  const header = getCsrfProperty(CSRF_HEADER);
  const token = getCsrfProperty(CSRF_TOKEN);
  const known = header !== null && token !== null;
  const put = state.csrfOnClient;
  if (put !== null && (!known || put.header !== header || put.client !== http)) takeCsrfHeaderOff();
  if (known && method === "POST") {
    http.setHeader(header, token);
    state.csrfOnClient = { client: http, header };
    log.debug("CSRF header", header, log.redact(token));
  }
}

function takeCsrfHeaderOff(): void {
  const put = state.csrfOnClient;
  if (put === null) return;
  put.client.setHeader(put.header, null);
  state.csrfOnClient = null;
}

/** Keeps the session cookie of a response's cookie text, in the store and on the client. */
export function takeOverSessionCookie(cookieText: string): void {
  const cookie = sessionCookieFrom(cookieText);
  if (cookie === null) return;
  config().store?.setItem(storedkeys.SESSION_COOKIE, cookie);
  config().http?.setHeader(SESSION_COOKIE_HEADER, cookie);
  log.debug("session cookie taken over", log.redact(cookie));
}

/** At start: the client carries the stored session cookie again, or the placeholder when none is kept. */
export function resumeSession(): void {
  const cookie = config().store?.getItem(storedkeys.SESSION_COOKIE) ?? null;
  config().http?.setHeader(SESSION_COOKIE_HEADER, cookie ?? DUMMY_SESSION_COOKIE);
}

/**
 * Forgets the portal session: the CSRF values are emptied and their header taken off the client,
 * the stored session cookie is removed and the client carries the placeholder cookie, which the
 * portal answers with a new session. The chosen portal (the base address) stays.
 */
export function resetSession(): void {
  state.csrf[CSRF_TOKEN] = null;
  state.csrf[CSRF_HEADER] = null;
  takeCsrfHeaderOff();
  config().store?.removeItem(storedkeys.SESSION_COOKIE);
  config().http?.setHeader(SESSION_COOKIE_HEADER, DUMMY_SESSION_COOKIE);
}
