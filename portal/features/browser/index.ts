// What the simulated computer's browser can do, for tests (through the control object) and for
// the portal's pages (as JSON routes under /simulator/browser on both listeners).
import type { FastifyReply, FastifyRequest } from "fastify";
import { BROWSER_COOKIE, randomKey } from "../../core/pageGuard";
import { addRoute, CONTEXTS, type Feature, type Portal, type PortalContext } from "../../core/portal";
import {
  type ActionOutcome,
  BrowserError,
  type BrowserSession,
  type LoginAnswerHook,
  type PendingAction,
  type PushMessage,
  type Tan1Result,
} from "../../state/browsers";
import { type ActionRequest, requestAction } from "../actions/index";

export interface BrowserControl {
  /** Opens the mobile login in a new browser session (of a browser of its own); it shows the login code. */
  open(context?: PortalContext): BrowserSession;
  get(browserId: string): BrowserSession;
  /** The cookie header the browser of that session sends, for reaching its pages and routes over HTTP. */
  cookie(browserId: string): string;
  /** The user types TAN 1 into the browser. */
  enterTan1(browserId: string, tan1: string): Tan1Result;
  /** The browser finishes its login after the app confirmed TAN 2. */
  completeLogin(browserId: string): "loggedIn" | "timedOut";
  /** The logged-in browser asks the app to confirm an action. */
  requestAction(browserId: string, request: ActionRequest): PendingAction;
  cancelAction(browserId: string): void;
  logout(browserId: string): void;
  /** The push messages the portal would have sent, oldest first. */
  readonly pushes: readonly PushMessage[];
  /** The outcome of every action the app answered, oldest first. */
  readonly outcomes: readonly ActionOutcome[];
  /** The account's next login answers ask for renewal of a certificate expiring then; null stops it. */
  askForRenewal(accountId: string, expiry: Date | null): void;
  /** Extra entries of the account's next login answers; null removes them. */
  setLoginAnswerEntries(accountId: string, entries: ReadonlyArray<readonly [string, string]> | null): void;
  /** Another feature's entries for every login answer. */
  addLoginAnswerHook(hook: LoginAnswerHook): void;
}

export function createBrowserControl(portal: Portal): BrowserControl {
  const { browsers } = portal.store;
  return {
    open: (context = "kportal") => browsers.open(context, randomKey()),
    get: (id) => browsers.browser(id),
    cookie: (id) => `${BROWSER_COOKIE}=${browsers.browser(id).owner}`,
    enterTan1: (id, tan1) => browsers.enterTan1(id, tan1),
    completeLogin: (id) => browsers.completeLogin(id),
    requestAction: (id, request) => requestAction(portal, id, request),
    cancelAction: (id) => browsers.cancelAction(id),
    logout: (id) => browsers.logout(id),
    get pushes() {
      return browsers.pushes;
    },
    get outcomes() {
      return browsers.outcomes;
    },
    askForRenewal: (accountId, expiry) => {
      const serial = portal.store.accounts.get(accountId)?.certificates?.signature.serialNumber ?? null;
      if (expiry) browsers.renewal.set(accountId, { expiry, serial });
      else browsers.renewal.delete(accountId);
    },
    setLoginAnswerEntries: (accountId, entries) => {
      if (entries) browsers.loginEntries.set(accountId, entries);
      else browsers.loginEntries.delete(accountId);
    },
    addLoginAnswerHook: (hook) => void browsers.loginHooks.push(hook),
  };
}

/** What a page may see of a browser session: its own screen, never the app's TAN 1. */
function view(browser: BrowserSession, revision: string) {
  const action = browser.login?.action;
  return {
    revision,
    id: browser.id,
    context: browser.context,
    loginCode: browser.loginCode,
    state: browser.state,
    tan2: browser.state === "tan2Shown" ? browser.login?.tan2 : undefined,
    action: action ? { id: action.id, kind: action.kind, name: action.name } : null,
  };
}

const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * What a page asks for: the kind, and what the portal would show and hand out with it (message,
 * description, XML, the document). A signing asks for the retrieval code when the page says so,
 * else when the account has one, as a portal would.
 */
function actionRequest(portal: Portal, browserId: string, fields: Record<string, unknown>): ActionRequest {
  const { kind, scheme, useAbrufCode } = fields;
  const message = optionalText(fields.message);
  if (kind === "sign") {
    const login = portal.store.browsers.browser(browserId).login;
    const hasCode = !!(login && portal.store.accounts.get(login.accountId)?.retrievalCode);
    const description = optionalText(fields.description);
    const xml = optionalText(fields.xml);
    return {
      kind,
      useAbrufCode: useAbrufCode === undefined ? hasCode : useAbrufCode === true || useAbrufCode === "true",
      ...(message === undefined ? {} : { message }),
      ...(description === undefined ? {} : { description }),
      ...(xml === undefined ? {} : { xml }),
    };
  }
  if (kind !== "postfach" && kind !== "aufgabe") throw new Error("unknown action kind");
  const document = optionalText(fields.document);
  return {
    kind,
    ...(scheme === "oaep-sha1" || scheme === "pkcs1" ? { scheme } : {}),
    ...(message === undefined ? {} : { message }),
    ...(document === undefined ? {} : { document }),
  };
}

/** What the routes read of a request: the id in the path and the body. */
type RouteRequest = FastifyRequest<{ Params: { id: string } }>;

/**
 * The JSON routes of the browser. Each answers only the browser that opened the session (its
 * key cookie); a POST body is JSON, so that no form of another site reaches them.
 */
function install(portal: Portal): void {
  const control = createBrowserControl(portal);
  const { browsers } = portal.store;
  const prefix = "/simulator/browser";
  const fail = (reply: FastifyReply, error: unknown) => {
    if (error instanceof BrowserError)
      return reply.code({ unknown: 404, state: 409, busy: 429 }[error.kind]).send({ error: error.message });
    return reply.code(400).send({ error: error instanceof Error ? error.message : String(error) });
  };
  const notJson = (request: FastifyRequest) => {
    const type = request.headers["content-type"];
    return type !== undefined && type.split(";")[0]?.trim().toLowerCase() !== "application/json";
  };
  const body = (raw: unknown) =>
    typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  /** A route of one browser session: unknown to any other browser than the one that opened it. */
  const route = (
    method: "GET" | "POST",
    path: string,
    handle: (browser: BrowserSession, request: RouteRequest, reply: FastifyReply) => unknown,
  ) =>
    addRoute(portal, {
      method,
      url: `${prefix}/:id${path}`,
      handle: async (request, reply) => {
        if (method === "POST" && notJson(request)) return reply.code(415).send({ error: "JSON only" });
        const { id } = (request as RouteRequest).params;
        const browser = browsers.find(id);
        if (!browser || !portal.guard.holds(request, browser.owner))
          return fail(reply, new BrowserError("unknown", `no browser session ${id}`));
        try {
          return reply.send(await handle(browser, request as RouteRequest, reply));
        } catch (error) {
          return fail(reply, error);
        }
      },
    });

  addRoute(portal, {
    method: "POST",
    url: prefix,
    handle: (request, reply) => {
      if (notJson(request)) return reply.code(415).send({ error: "JSON only" });
      const context = body(request.body).context ?? "kportal";
      if (!(CONTEXTS as readonly unknown[]).includes(context))
        return fail(reply, new Error("unknown portal context"));
      try {
        const opened = browsers.open(context as PortalContext, portal.guard.ensureKey(request, reply));
        return reply.send(view(opened, browsers.revision(opened.id)));
      } catch (error) {
        return fail(reply, error);
      }
    },
  });
  route("GET", "", (browser) => view(browser, browsers.revision(browser.id)));
  route("POST", "/tan1", (browser, request) => ({
    result: control.enterTan1(browser.id, String(body(request.body).tan1 ?? "")),
  }));
  route("POST", "/complete", (browser, request, reply) => {
    const result = control.completeLogin(browser.id);
    // The logged-in browser holds a key nobody saw before its login.
    browsers.rekey(browser.owner, portal.guard.newKey(request, reply));
    return { result };
  });
  route("POST", "/actions", (browser, request) => {
    const action = control.requestAction(browser.id, actionRequest(portal, browser.id, body(request.body)));
    return { id: action.id, kind: action.kind, name: action.name };
  });
  route("POST", "/cancel", (browser) => {
    control.cancelAction(browser.id);
    return {};
  });
  route("POST", "/logout", (browser) => {
    control.logout(browser.id);
    return {};
  });
  route("GET", "/outcomes", (browser) =>
    control.outcomes.filter((outcome) => outcome.browserId === browser.id),
  );
}

export const browser: Feature = { name: "browser", install };
