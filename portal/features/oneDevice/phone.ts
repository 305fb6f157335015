// The phone's browser as the portal sees it: its session (the portal's session cookie), whether
// it is logged in, the outcome of the last request it handed to the app, and the custom URL by
// which its pages open the app.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Portal, PortalContext } from "../../core/portal";
import type { OneDeviceAction, RequestToken } from "../../state/requestTokens";
import { type Session, SessionSlot } from "../../state/sessions";
import { oneDeviceUrlParams } from "../../wire/index";

const SESSION_COOKIE = "JSESSIONID";

/** The account a phone browser logged in to with the app. */
export interface PhoneLogin {
  accountId: string;
  at: number;
}

/** What the portal made of the last result the app sent for an action, shown once by its page. */
export interface Outcome {
  action: OneDeviceAction;
  ok: boolean;
  text: string;
}

export const PHONE_LOGIN = new SessionSlot<PhoneLogin>("phoneLogin");
const OUTCOMES = new SessionSlot<Outcome[]>("oneDeviceOutcomes");

const cookieOptions = (request: FastifyRequest, context: PortalContext) =>
  ({
    path: `/${context}`,
    httpOnly: true,
    sameSite: "lax",
    secure: request.protocol === "https",
  }) as const;

/** The browser's live session in that context, or null when it has none. */
export function existingSession(
  portal: Portal,
  request: FastifyRequest,
  context: PortalContext,
): Session | null {
  const id = request.cookies[SESSION_COOKIE];
  const session = id === undefined ? undefined : portal.sessions.get(id);
  if (!session || session.context !== context) return null;
  // Resolving it again keeps it alive, as any request of the browser does.
  return portal.sessions.resolve(context, id, portal.now()).session;
}

/** The browser's session in that context; a new one (and its cookie) when it has none. */
export function browserSession(
  portal: Portal,
  request: FastifyRequest,
  reply: FastifyReply,
  context: PortalContext,
): Session {
  const { session, created } = portal.sessions.resolve(
    context,
    request.cookies[SESSION_COOKIE],
    portal.now(),
  );
  if (created) reply.setCookie(SESSION_COOKIE, session.id, cookieOptions(request, context));
  return session;
}

/**
 * Moves the browser into a new session, as a login does, so that no session id from before it
 * stays valid; the new session's cookie goes with the reply.
 */
export function renewBrowserSession(
  portal: Portal,
  request: FastifyRequest,
  reply: FastifyReply,
  session: Session,
): Session {
  portal.sessions.end(session);
  const renewed = portal.sessions.resolve(session.context, undefined, portal.now()).session;
  reply.setCookie(SESSION_COOKIE, renewed.id, cookieOptions(request, session.context as PortalContext));
  return renewed;
}

export function recordOutcome(session: Session, outcome: Outcome): void {
  session.set(OUTCOMES, [
    ...(session.get(OUTCOMES) ?? []).filter((o) => o.action !== outcome.action),
    outcome,
  ]);
}

/** The outcome recorded for one of the actions, taken so that a reload does not show it again. */
export function takeOutcome(session: Session, actions: readonly OneDeviceAction[]): Outcome | null {
  const outcomes = session.get(OUTCOMES) ?? [];
  const found = outcomes.find((o) => actions.includes(o.action)) ?? null;
  if (found)
    session.set(
      OUTCOMES,
      outcomes.filter((o) => o !== found),
    );
  return found;
}

/**
 * The custom URL that hands the token's request to the app. The app takes its values as they
 * stand, so the token is URL-safe and `redirect` (the page to return to on failure, relative to
 * the portal base) holds no "&", "=", "?" or "%".
 */
export function customUrl(portal: Portal, token: RequestToken, redirect: string): string {
  const P = oneDeviceUrlParams;
  const params = [
    `${P.MIN_VERSION}=${portal.settings.minVersion}`,
    `${P.PORTAL_CONTEXT}=${token.context}`,
    `${P.ACTION}=${token.action}`,
    `${P.REQUEST_TOKEN}=${token.value}`,
    ...(token.useAbrufCode ? [`${P.SIGN_XML_USE_ABRUF_CODE}=true`] : []),
    `${P.REDIRECT_URL}=${redirect}`,
  ];
  return `vaunta://request?${params.join("&")}`;
}

/** The app's address in the browser, carrying the custom URL as a phone hands it to the app. */
export const appAddress = (url: string) => `/app/index.html?customUrl=${encodeURIComponent(url)}`;

/** The tab the app runs in beside the portal's pages. */
export const APP_TARGET = "vaunta";
