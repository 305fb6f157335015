// What the simulated computer's browser can do, for tests (through the control object) and for
// the portal's pages (as JSON routes under /simulator/browser on both listeners).
import type { FastifyReply } from "fastify";
import { addRoute, CONTEXTS, type Feature, type Portal, type PortalContext } from "../../core/portal";
import {
  type ActionOutcome,
  BrowserError,
  type BrowserSession,
  type LoginAnswerHook,
  type PendingAction,
  type PushMessage,
} from "../../state/browsers";
import { type ActionRequest, requestAction } from "../actions/index";

export interface BrowserControl {
  /** Opens the mobile login in a new browser session; it shows the login code. */
  open(context?: PortalContext): BrowserSession;
  get(browserId: string): BrowserSession;
  /** The user types TAN 1 into the browser. */
  enterTan1(browserId: string, tan1: string): "accepted" | "wrong" | "expired" | "locked";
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
    open: (context) => browsers.open(context),
    get: (id) => browsers.browser(id),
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
type RouteRequest = { params: { id: string }; body: unknown };

/** The JSON routes of the browser; the body of a POST is JSON or a form. */
function install(portal: Portal): void {
  const control = createBrowserControl(portal);
  const prefix = "/simulator/browser";
  const route = (
    method: "GET" | "POST",
    url: string,
    handle: (request: RouteRequest, reply: FastifyReply) => unknown,
  ) => addRoute(portal, { method, url, handle: (request, reply) => handle(request as RouteRequest, reply) });
  const guarded = async (reply: FastifyReply, work: () => unknown) => {
    try {
      return reply.send(await work());
    } catch (error) {
      if (error instanceof BrowserError)
        return reply.code(error.kind === "unknown" ? 404 : 409).send({ error: error.message });
      return reply.code(400).send({ error: error instanceof Error ? error.message : String(error) });
    }
  };
  const body = (raw: unknown) =>
    typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};

  route("POST", prefix, (request, reply) =>
    guarded(reply, () => {
      const context = body(request.body).context ?? "kportal";
      if (!(CONTEXTS as readonly unknown[]).includes(context)) throw new Error("unknown portal context");
      const opened = control.open(context as PortalContext);
      return view(opened, portal.store.browsers.revision(opened.id));
    }),
  );
  route("GET", `${prefix}/:id`, (request, reply) =>
    guarded(reply, () =>
      view(control.get(request.params.id), portal.store.browsers.revision(request.params.id)),
    ),
  );
  route("POST", `${prefix}/:id/tan1`, (request, reply) =>
    guarded(reply, () => ({
      result: control.enterTan1(request.params.id, String(body(request.body).tan1 ?? "")),
    })),
  );
  route("POST", `${prefix}/:id/complete`, (request, reply) =>
    guarded(reply, () => ({ result: control.completeLogin(request.params.id) })),
  );
  route("POST", `${prefix}/:id/actions`, (request, reply) =>
    guarded(reply, () => {
      const action = control.requestAction(
        request.params.id,
        actionRequest(portal, request.params.id, body(request.body)),
      );
      return { id: action.id, kind: action.kind, name: action.name };
    }),
  );
  route("POST", `${prefix}/:id/cancel`, (request, reply) =>
    guarded(reply, () => {
      control.cancelAction(request.params.id);
      return {};
    }),
  );
  route("POST", `${prefix}/:id/logout`, (request, reply) =>
    guarded(reply, () => {
      control.logout(request.params.id);
      return {};
    }),
  );
  route("GET", `${prefix}/:id/outcomes`, (request, reply) =>
    guarded(reply, () => {
      const { id } = control.get(request.params.id);
      return control.outcomes.filter((outcome) => outcome.browserId === id);
    }),
  );
}

export const browser: Feature = { name: "browser", install };
