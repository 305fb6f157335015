// The simulator's state and its extension points: handlers of the RPC endpoint by full handler
// name, the other endpoints by path, the sessions, the account store, the settings and the faults.
import type { rpc } from "../kelpo/index";
import type { Fault, FaultQueue } from "./faults";
import type { Session, SessionStore } from "./sessions";
import type { PortalStore } from "./store";

export const CONTEXTS = ["kportal", "rportal", "talvo"] as const;
export type PortalContext = (typeof CONTEXTS)[number];

/** A failure the portal reports in its answer: a non-zero "errorResponseCode" and its text. */
export class PortalError {
  constructor(
    readonly code: number,
    readonly text: string,
  ) {}
}

export type Answer = rpc.Message | PortalError;

export interface Exchange {
  portal: Portal;
  session: Session;
  context: PortalContext;
  /** The decoded Payload container of a POST; an empty message for a GET. */
  request: rpc.Message;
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

export interface Portal {
  readonly settings: PortalSettings;
  readonly sessions: SessionStore;
  readonly store: PortalStore;
  readonly handlers: Map<string, RpcHandler>;
  /** Endpoints by their path under the context, e.g. "rpc-vn". */
  readonly endpoints: Map<string, Endpoint>;
  readonly faults: FaultQueue;
  readonly requests: RecordedRequest[];
  now(): number;
}

export type { Fault };
