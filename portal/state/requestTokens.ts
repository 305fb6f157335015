// The request tokens of the portal's pages in the phone's browser. A token names the browser
// session that asked and the action it was made for; the app sends it with each of its requests,
// and the result that comes back through the browser uses it up.
import { randomBytes } from "node:crypto";
import type { oneDeviceActions } from "../wire/index";
import type { PortalContext } from "./contexts";
import type { Session } from "./sessions";

/** An action of the same-device exchange; the phone pages' own are their kinds' (features/oneDevice). */
export type OneDeviceAction = (typeof oneDeviceActions)[keyof typeof oneDeviceActions];

/** A token not used within this time is refused. */
export const TOKEN_LIFETIME_MS = 10 * 60 * 1000;
/** Open tokens kept per browser session; a page shown again and again drops the oldest. */
const TOKENS_PER_SESSION = 8;

/** A mailbox document as handed out, kept to tell the page what the app fetched. */
export interface HandedDocument {
  filename: string;
  contentType: string;
}

/** What the app was given for the token, kept to check its result against. */
export type HandedOut =
  | { kind: "documents"; documents: HandedDocument[] }
  | { kind: "xml"; xml: string; useAbrufCode: boolean }
  | { kind: "keys"; keys: { documentID: string; filename: string; key: Uint8Array }[] }
  | { kind: "certificates"; accountId: string };

export interface RequestToken {
  /** Letters, digits, "-" and "_" only: the app takes the custom URL's values as they stand. */
  readonly value: string;
  readonly action: OneDeviceAction;
  readonly context: PortalContext;
  /** The browser session of the page that made it. */
  readonly session: Session;
  readonly issuedAt: number;
  /** The account the page was logged in with, if it was. */
  readonly accountId: string | null;
  /** Whether the retrieval code is asked for (signing). */
  readonly useAbrufCode: boolean;
  /** The challenge last handed out; accepted back once. */
  challenge: Uint8Array | null;
  handedOut: HandedOut | null;
  used: boolean;
}

export type TokenRefusal = "unknown" | "used" | "expired";

export interface TokenRequest {
  action: OneDeviceAction;
  context: PortalContext;
  session: Session;
  accountId?: string | null;
  useAbrufCode?: boolean;
}

export class RequestTokens {
  readonly #tokens = new Map<string, RequestToken>();
  /** The open tokens of each browser session, so issuing one looks at that session's only. */
  readonly #bySession = new Map<Session, Set<RequestToken>>();

  constructor(private readonly now: () => number) {}

  issue(request: TokenRequest): RequestToken {
    this.#forgetStale();
    const mine = this.#bySession.get(request.session) ?? new Set<RequestToken>();
    // Used tokens stay known as used until they are stale; the oldest open ones make room.
    const open = [...mine].filter((token) => !token.used);
    for (const old of open.slice(0, Math.max(0, open.length - TOKENS_PER_SESSION + 1))) this.#forget(old);
    const token: RequestToken = {
      value: randomBytes(24).toString("base64url"),
      action: request.action,
      context: request.context,
      session: request.session,
      issuedAt: this.now(),
      accountId: request.accountId ?? null,
      useAbrufCode: request.useAbrufCode ?? false,
      challenge: null,
      handedOut: null,
      used: false,
    };
    this.#tokens.set(token.value, token);
    this.#bySession.set(request.session, mine.add(token));
    return token;
  }

  /** The live token of that value, or why there is none. */
  find(value: unknown): RequestToken | TokenRefusal {
    const token = typeof value === "string" ? this.#tokens.get(value) : undefined;
    if (!token) return "unknown";
    if (token.used) return "used";
    if (this.now() - token.issuedAt > TOKEN_LIFETIME_MS) return "expired";
    return token;
  }

  /** Ends the open tokens a session made for an action (its page learnt that the request failed). */
  retire(session: Session, action: OneDeviceAction): void {
    for (const token of this.#bySession.get(session) ?? []) if (token.action === action) token.used = true;
  }

  /** Forgets a token; a used one is still known as used until it grows stale. */
  #forget(token: RequestToken): void {
    this.#tokens.delete(token.value);
    const mine = this.#bySession.get(token.session);
    mine?.delete(token);
    if (mine?.size === 0) this.#bySession.delete(token.session);
  }

  /** Tokens are kept in the order they were issued: the stale ones are at the front. */
  #forgetStale(): void {
    const now = this.now();
    for (const token of this.#tokens.values()) {
      if (now - token.issuedAt <= TOKEN_LIFETIME_MS) break;
      this.#forget(token);
    }
  }
}
