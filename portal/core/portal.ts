// The simulator's state and its extension points: handlers of the RPC endpoint by full handler
// name, the other endpoints by path, plain HTTP routes (pages, JSON), the sessions, the store,
// the settings and the faults. Features fill the tables once at start; a name taken twice fails there.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Message } from "../../kelpo/rpc/message";
import type { BrowserSession } from "../state/browsers";
import type { Session, SessionStore } from "../state/sessions";
import type { PortalStore } from "../state/store";
import type { FaultQueue } from "./faults";
import type { Html } from "./html";
import type { PageGuard } from "./pageGuard";

export { CONTEXTS, PORTAL_CONTEXTS, type PortalContext } from "../state/contexts";

import type { PortalContext } from "../state/contexts";

/** A failure the portal reports in its answer: a non-zero "errorResponseCode" and its text. */
export class PortalError {
  constructor(
    readonly code: number,
    readonly text: string,
  ) {}
}

export type Answer = Message | PortalError;

export interface Exchange {
  portal: Portal;
  session: Session;
  context: PortalContext;
  /** The decoded Payload container of a POST; an empty message for a GET. */
  request: Message;
  /**
   * Starts a new session for this client in place of the current one (a login does, so that no
   * session id or token from before it stays valid); its cookie goes with the answer.
   */
  renewSession(): Session;
}

/** A server operation of the RPC endpoint, chosen by the request's full handler name. */
export type RpcHandler = (exchange: Exchange) => Answer | Promise<Answer>;

/** An endpoint under a portal context that answers with a Payload container. */
export interface Endpoint {
  method: "GET" | "POST";
  /** Whether a POST must carry the session's CSRF header; true unless set false. */
  csrf?: boolean;
  handle(exchange: Exchange): Answer | Promise<Answer>;
}

/** A plain HTTP route on both listeners (pages, JSON for tools), outside the container protocol. */
export interface Route {
  method: "GET" | "POST";
  /** A Fastify route pattern, e.g. "/simulator/browser/:id". */
  url: string;
  handle(request: FastifyRequest, reply: FastifyReply): unknown;
  /**
   * Set on the routes the app calls, whose injected faults apply as on the endpoints (matched by
   * the path under the context): how the route answers with a refusal code and text.
   */
  refuse?(reply: FastifyReply, code: number, text: string): FastifyReply;
}

export interface PortalSettings {
  /** Answer of "vauntaMinVersion". */
  minVersion: string;
  /** Name of the header that must carry the CSRF token. */
  csrfHeaderName: string;
  /** Wrap the Base64 text of answers into lines of 76 characters, as some servers do. */
  lineBreaks: boolean;
  /** A fixed clock for tests, or null for the real one. */
  fixedNow: number | null;
}

/** What the simulator saw of one request, for tests that assert on the wire. */
export interface RecordedRequest {
  method: string;
  /** The path after the origin, without the query. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  form: Record<string, string> | null;
}

/** A map whose keys are set once: a second feature claiming a name is a wiring fault. */
export class Registry<K, V> extends Map<K, V> {
  constructor(private readonly what: string) {
    super();
  }

  override set(key: K, value: V): this {
    if (this.has(key)) throw new Error(`${this.what} ${String(key)} is installed twice`);
    return super.set(key, value);
  }
}

export interface Portal {
  readonly settings: PortalSettings;
  readonly sessions: SessionStore;
  readonly store: PortalStore;
  readonly handlers: Registry<string, RpcHandler>;
  /** Endpoints by their path under the context, e.g. "rpc-vn". */
  readonly endpoints: Registry<string, Endpoint>;
  /** Routes by "METHOD url". */
  readonly routes: Registry<string, Route>;
  /** What the private area of a logged-in browser shows, by section name. */
  readonly privateSections: Registry<string, PrivateSection>;
  readonly faults: FaultQueue;
  /** The browser key cookie and the form tokens of the pages. */
  readonly guard: PageGuard;
  readonly requests: RecordedRequest[];
  now(): number;
}

/** Adds a plain HTTP route; the server registers them on both listeners. */
export function addRoute(portal: Portal, route: Route): void {
  portal.routes.set(`${route.method} ${route.url}`, route);
}

/**
 * A part of the private area that a feature contributes (the account, the mailbox, a form to
 * sign, ...): its markup for one logged-in browser, or null where it has nothing to show.
 */
export interface PrivateSection {
  /** Place on the page; lower comes first. */
  order: number;
  render(view: { portal: Portal; browser: BrowserSession }): Html | null;
}

/** One feature of the simulator: a folder under features/ and one line in its list. */
export interface Feature {
  readonly name: string;
  install(portal: Portal): void;
}
