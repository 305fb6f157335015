// The computer's browser as the simulator plays it: a mobile login that shows a login code, the
// app's certificate login with TAN 1, TAN 1 typed into the browser, TAN 2 shown there and
// confirmed in the app, the finished browser login, and the actions the logged-in browser asks
// the app to confirm. Everything is judged from stored times, like the portal does.
import { randomBytes, randomInt, randomUUID } from "node:crypto";
import { payloadKeys, pushNames } from "../wire/payloadKeys";
import type { Account } from "./accounts";
import { PORTAL_CONTEXTS, type PortalContext } from "./contexts";
import { RateLimit } from "./rateLimit";
import type { RsaScheme } from "./rsa";
import { type Session, SessionSlot } from "./sessions";

/** TAN 1 must be typed within this time of the login; TAN 2 confirmed and the browser login finished likewise. */
export const TAN_TIMEOUT_MS = 2 * 60 * 1000;

/** Wrong TAN entries allowed: the last one ends the mobile login, which must then start anew. */
export const MAX_TAN_ATTEMPTS = 3;

/** Push messages and outcomes remembered for tests; older ones are dropped. */
const KEPT = 1000;

/** A browser session unused this long is forgotten; so is the oldest beyond the cap. */
export const BROWSER_IDLE_MS = 30 * 60 * 1000;
export const MAX_BROWSERS = 5000;

/** TAN 1 entries a portal checks per minute over all its browser sessions. */
export const TAN1_PER_MINUTE = 120;

/** Browser sessions a portal opens per minute; a flood cannot push the users' sessions out. */
export const OPENS_PER_MINUTE = 600;

export type BrowserState =
  /** Shows the login code and waits for TAN 1. */
  | "loginCode"
  /** TAN 1 accepted; shows TAN 2. */
  | "tan2Shown"
  /** The app confirmed TAN 2; the browser has yet to finish its login. */
  | "confirmed"
  | "loggedIn"
  /** The browser did not finish its login in time. */
  | "timedOut"
  /** Too many wrong TAN 1 or TAN 2 entries ended this mobile login. */
  | "locked"
  | "loggedOut";

/** Registration ids a push service hands out: nothing that needs escaping, nothing large. */
export const REGISTRATION_ID = /^[A-Za-z0-9_-]{8,100}$/;

export interface DeviceRegistration {
  id: string;
  type: string | null;
}

/** A login of the app, registered by its certificate login on the app's portal session. */
export interface AppLogin {
  readonly id: string;
  readonly context: PortalContext;
  readonly accountId: string;
  readonly tan1: string;
  readonly registeredAt: number;
  readonly serviceRequestId: string | null;
  readonly pinCache: { key: string; vector: string } | null;
  /** The app's portal session. */
  readonly session: Session;
  browser: BrowserSession | null;
  tan2: string | null;
  tan2ShownAt: number | null;
  confirmedAt: number | null;
  /** Wrong TAN 2 sent by the app for this login. */
  wrongTan2: number;
  device: DeviceRegistration | null;
  action: PendingAction | null;
  ended: boolean;
}

export interface BrowserSession {
  readonly id: string;
  /** The key of the browser that opened it (its cookie); a login moves it to a fresh key. */
  owner: string;
  lastSeen: number;
  readonly context: PortalContext;
  /** "E9D3", "B4XT", or the service request id on the authentication portal. */
  readonly loginCode: string;
  state: BrowserState;
  login: AppLogin | null;
  /** Wrong TAN 1 typed into this browser. */
  wrongTan1: number;
}

/** How the portal encrypted an action's document key to the encryption certificate. */
export type KeyScheme = RsaScheme;

export type ActionKind = "postfach" | "aufgabe" | "sign";

export const ACTION_NAMES: Record<ActionKind, string> = {
  postfach: "postfachNachtrichtOeffnen",
  aufgabe: "AufgabeLaden",
  sign: "xmlDataSignieren",
};

export interface PendingAction {
  readonly id: string;
  readonly kind: ActionKind;
  readonly name: string;
  readonly message: string;
  readonly description: string | null;
  /** Mailbox and task: the document key, its encrypted form and the scheme used. */
  readonly documentKey: Uint8Array | null;
  readonly encryptedKey: Uint8Array | null;
  readonly scheme: KeyScheme | null;
  /** Mailbox and task: the document sealed under the document key; only that key opens it. */
  readonly sealed: { iv: Uint8Array; ciphertext: Uint8Array } | null;
  /** Signing: whether the retrieval-code signature is required. */
  readonly useAbrufCode: boolean;
  readonly xmlDataId: string | null;
  readonly xml: string | null;
  /** The id "sign/update" handed out; only it fetches the XML and is signed. */
  updatedId: string | null;
  /** Whether the XML text has been handed to the app. */
  xmlFetched: boolean;
}

export interface ActionOutcome {
  readonly actionId: string;
  /** The browser that asked for it. */
  readonly browserId: string | null;
  readonly kind: ActionKind;
  readonly status: "done" | "refused" | "cancelled";
  /** Why it was refused, or who cancelled it. */
  readonly detail: string;
  readonly at: number;
  /** Signing: whether the retrieval-code signature came along and checked out. */
  readonly withAbrufCode?: boolean;
  /** What the portal showed the app with the action: for a signing, the excerpts it signed. */
  readonly message: string;
}

export interface PushMessage {
  readonly device: DeviceRegistration;
  readonly name: (typeof pushNames)[keyof typeof pushNames];
  readonly at: number;
}

/** Extra entries of a login answer (key migration units, ...), by another feature. */
export type LoginAnswerHook = (accountId: string) => ReadonlyArray<readonly [string, string]>;

export class BrowserRegistry {
  readonly browsers = new Map<string, BrowserSession>();
  readonly logins: AppLogin[] = [];
  readonly pushes: PushMessage[] = [];
  readonly outcomes: ActionOutcome[] = [];
  /**
   * Accounts whose login answers ask for renewal, with the certificate's expiry: while the account
   * holds the signature certificate (by serial) it was asked for, so a renewal ends the request.
   */
  readonly renewal = new Map<string, { expiry: Date; serial: string | null }>();
  /** Entries the next logins of an account add to their answer, as a test set them. */
  readonly loginEntries = new Map<string, ReadonlyArray<readonly [string, string]>>();
  readonly loginHooks: LoginAnswerHook[] = [];
  readonly #pushListeners = new Set<(message: PushMessage) => void>();
  readonly #endListeners = new Set<(login: AppLogin) => void>();
  readonly #tan1Checks = new RateLimit(TAN1_PER_MINUTE, 60_000);
  readonly #opens = new RateLimit(OPENS_PER_MINUTE, 60_000);

  constructor(
    private readonly now: () => number,
    /** Ends the app's portal session of a login that ended, so its cookie and token are refused. */
    private readonly endSession: (session: Session) => void,
  ) {}

  open(context: PortalContext, owner: string): BrowserSession {
    const now = this.now();
    if (!this.#opens.take(context, now)) throw new BrowserError("busy", "too many new browser sessions");
    for (const [id, old] of this.browsers) {
      if (this.browsers.size < MAX_BROWSERS && now - old.lastSeen <= BROWSER_IDLE_MS) break;
      this.#forget(id, old);
    }
    const browser: BrowserSession = {
      id: randomUUID(),
      owner,
      lastSeen: now,
      context,
      loginCode: PORTAL_CONTEXTS[context].loginCode ?? randomUUID(),
      state: "loginCode",
      login: null,
      wrongTan1: 0,
    };
    this.browsers.set(browser.id, browser);
    return browser;
  }

  browser(id: string): BrowserSession {
    const browser = this.find(id);
    if (!browser) throw new BrowserError("unknown", `no browser session ${id}`);
    return browser;
  }

  /** The live browser session of that id, kept alive by the use; null when unknown or idle too long. */
  find(id: string): BrowserSession | null {
    const browser = this.browsers.get(id);
    if (!browser) return null;
    if (this.now() - browser.lastSeen > BROWSER_IDLE_MS) {
      this.#forget(id, browser);
      return null;
    }
    // Kept in the order of use, so the cap drops the longest unused first.
    browser.lastSeen = this.now();
    this.browsers.delete(id);
    this.browsers.set(id, browser);
    return browser;
  }

  /** Forgets a browser session; the app login it holds ends with it. */
  #forget(id: string, browser: BrowserSession): void {
    this.browsers.delete(id);
    if (browser.login && !browser.login.ended) this.endLogin(browser.login);
  }

  /** Moves the browser sessions of one browser key to its new key. */
  rekey(from: string, to: string): void {
    for (const browser of this.browsers.values()) if (browser.owner === from) browser.owner = to;
  }

  register(
    login: Omit<
      AppLogin,
      "id" | "browser" | "tan2" | "tan2ShownAt" | "confirmedAt" | "wrongTan2" | "device" | "action" | "ended"
    >,
  ): AppLogin {
    const registered: AppLogin = {
      ...login,
      id: randomUUID(),
      browser: null,
      tan2: null,
      tan2ShownAt: null,
      confirmedAt: null,
      wrongTan2: 0,
      device: null,
      action: null,
      ended: false,
    };
    this.logins.push(registered);
    // Ended logins and those nobody took up are forgotten, so a long run stays small.
    const cutoff = this.now() - 10 * TAN_TIMEOUT_MS;
    for (let i = this.logins.length - 2; i >= 0; i--) {
      const login = this.logins[i] as AppLogin;
      if (login.ended || (login.browser === null && login.registeredAt < cutoff)) this.logins.splice(i, 1);
    }
    return registered;
  }

  /**
   * TAN 1 typed into the browser: "wrong" when no open login of this portal has it, "locked" when
   * that was the last wrong entry allowed.
   */
  enterTan1(browserId: string, tan1: string): Tan1Result {
    const browser = this.browser(browserId);
    if (browser.state !== "loginCode") throw new BrowserError("state", `browser is ${browser.state}`);
    // Guesses spread over fresh browser sessions meet this limit of the portal's.
    if (!this.#tan1Checks.take(browser.context, this.now())) return "busy";
    const login = this.logins.find(
      (l) =>
        l.context === browser.context &&
        l.browser === null &&
        !l.ended &&
        l.tan1 === tan1.trim().toUpperCase() &&
        (browser.context !== "talvo" || l.serviceRequestId === browser.loginCode),
    );
    if (!login) {
      browser.wrongTan1 += 1;
      if (browser.wrongTan1 < MAX_TAN_ATTEMPTS) return "wrong";
      browser.state = "locked";
      return "locked";
    }
    if (this.now() - login.registeredAt > TAN_TIMEOUT_MS) return "expired";
    login.browser = browser;
    login.tan2 = String(randomInt(0, 10_000)).padStart(4, "0");
    login.tan2ShownAt = this.now();
    browser.login = login;
    browser.state = "tan2Shown";
    this.push(login, pushNames.TAN2_READY);
    return "accepted";
  }

  /** The browser finishes its login after the app confirmed TAN 2, within the time-out. */
  completeLogin(browserId: string): "loggedIn" | "timedOut" {
    const browser = this.browser(browserId);
    const login = browser.login;
    if (browser.state !== "confirmed" || !login?.confirmedAt)
      throw new BrowserError("state", `browser is ${browser.state}`);
    browser.state = this.now() - login.confirmedAt > TAN_TIMEOUT_MS ? "timedOut" : "loggedIn";
    return browser.state;
  }

  /** The logged-in browser asks the app to confirm an action; replaces one still pending. */
  requestAction(browserId: string, action: PendingAction): PendingAction {
    const login = this.loggedIn(browserId);
    if (login.action) this.finish(login, "cancelled", "replaced by a new action");
    login.action = action;
    this.push(login, pushNames.ACTION);
    return action;
  }

  /** The browser cancels the pending action. */
  cancelAction(browserId: string): void {
    const login = this.loggedIn(browserId);
    if (!login.action) return;
    this.finish(login, "cancelled", "browser");
    this.push(login, pushNames.CANCEL);
  }

  /** The browser logs out: the app's login ends too. */
  logout(browserId: string): void {
    const browser = this.browser(browserId);
    browser.state = "loggedOut";
    const login = browser.login;
    if (login && !login.ended) {
      this.push(login, pushNames.LOGOUT);
      this.endLogin(login);
    }
  }

  /** A wrong TAN 2 from the app; the last one allowed ends the login and locks its browser. */
  wrongTan2(login: AppLogin): void {
    login.wrongTan2 += 1;
    if (login.wrongTan2 < MAX_TAN_ATTEMPTS) return;
    this.endLogin(login);
    if (login.browser) login.browser.state = "locked";
  }

  endLogin(login: AppLogin): void {
    if (login.action) this.finish(login, "cancelled", "logout");
    login.ended = true;
    for (const listener of this.#endListeners) listener(login);
    this.endSession(login.session);
    if (login.browser && login.browser.state !== "loggedOut") login.browser.state = "loggedOut";
  }

  /** Records an outcome of the pending action; it stays pending (a refused try may be repeated). */
  record(login: AppLogin, status: ActionOutcome["status"], detail: string, withAbrufCode?: boolean): void {
    const action = login.action;
    if (!action) return;
    this.outcomes.push({
      actionId: action.id,
      browserId: login.browser?.id ?? null,
      kind: action.kind,
      status,
      detail,
      at: this.now(),
      message: action.message,
      ...(withAbrufCode === undefined ? {} : { withAbrufCode }),
    });
    if (this.outcomes.length > KEPT) this.outcomes.shift();
  }

  /** Records the outcome of the pending action and clears it. */
  finish(login: AppLogin, status: ActionOutcome["status"], detail: string, withAbrufCode?: boolean): void {
    this.record(login, status, detail, withAbrufCode);
    login.action = null;
  }

  /** The extra entries the next login answer of the account carries. */
  loginAnswerEntries(account: Account): Array<readonly [string, string]> {
    const { accountId } = account;
    const entries: Array<readonly [string, string]> = [];
    const asked = this.renewal.get(accountId);
    const expiry =
      asked && asked.serial === (account.certificates?.signature.serialNumber ?? null) ? asked.expiry : null;
    if (expiry)
      entries.push(
        [payloadKeys.VAUNTA_ZERTIFIKATSVERLAENGERN, "true"],
        [payloadKeys.VAUNTA_ZERTIFIKAT_ABLAUFDATUM, String(expiry.getTime())],
      );
    entries.push(...(this.loginEntries.get(accountId) ?? []));
    for (const hook of this.loginHooks) entries.push(...hook(accountId));
    return entries;
  }

  private loggedIn(browserId: string): AppLogin {
    const browser = this.browser(browserId);
    const login = browser.login;
    if (browser.state !== "loggedIn" || !login || login.ended)
      throw new BrowserError("state", `browser is ${browser.state}`);
    return login;
  }

  /**
   * Changes whenever the browser's pending action or the outcomes of its actions change, so a
   * page that shows them knows when to load again.
   */
  revision(browserId: string): string {
    const browser = this.browsers.get(browserId);
    const outcomes = this.outcomes.filter((outcome) => outcome.browserId === browserId).length;
    return `${browser?.login?.action?.id ?? "-"}.${outcomes}`;
  }

  /** Hears every app login that ends (logout, lock, a forgotten browser). */
  onLoginEnd(listener: (login: AppLogin) => void): void {
    this.#endListeners.add(listener);
  }

  /** Hears every push as it is recorded, until the returned function is called. */
  onPush(listener: (message: PushMessage) => void): () => void {
    this.#pushListeners.add(listener);
    return () => this.#pushListeners.delete(listener);
  }

  private push(login: AppLogin, name: PushMessage["name"]): void {
    if (!login.device) return;
    const message: PushMessage = { device: login.device, name, at: this.now() };
    this.pushes.push(message);
    if (this.pushes.length > KEPT) this.pushes.shift();
    for (const listener of this.#pushListeners) listener(message);
  }
}

/** What TAN 1 typed into a browser gave; "busy" when the portal checks no more for now. */
export type Tan1Result = "accepted" | "wrong" | "expired" | "locked" | "busy";

/** A browser step that cannot happen now; the HTTP routes answer it with 409 (404 for an unknown id, 429 when busy). */
export class BrowserError extends Error {
  constructor(
    readonly kind: "unknown" | "state" | "busy",
    text: string,
  ) {
    super(text);
  }
}

/** The app login kept on the app's portal session by its certificate login. */
const APP_LOGIN = new SessionSlot<AppLogin>("appLogin");

export function loginOf(session: Session): AppLogin | null {
  const login = session.get(APP_LOGIN);
  return login && !login.ended ? login : null;
}

export function keepLogin(session: Session, login: AppLogin): void {
  session.set(APP_LOGIN, login);
}

export const newId = () => randomBytes(12).toString("hex");
