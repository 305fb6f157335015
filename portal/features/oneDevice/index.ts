// The same-device mode's portal side: the pages of the phone's browser, which hand their requests
// to the app by custom URL with a fresh request token; the app interface "AuthenticatorJson.tax"
// the app asks for what it needs; and "AuthenticatorSubmit.tax", which the app opens in the
// browser with its result, verified here before the page the user returns to shows the outcome.
import type { FastifyReply, FastifyRequest } from "fastify";
import { html, sendPage } from "../../core/html";
import { FORM_TOKEN_FIELD, refuseForm } from "../../core/pageGuard";
import { addRoute, CONTEXTS, type Feature, type Portal } from "../../core/portal";
import type { Account } from "../../state/accounts";
import { oneDeviceFields as F, oneDeviceExchange } from "../../wire/index";
import { type ApiAnswer, apiRefusal, REFUSALS } from "./appInterface";
import {
  type AppButton,
  answerRequest,
  ONE_DEVICE_KINDS,
  type OneDeviceKind,
  offers,
  verifyResult,
} from "./kinds";
import { appButton, notice, pathOf, refusedPage } from "./pages";
import {
  browserSession,
  customUrl,
  existingSession,
  PHONE_LOGIN,
  recordOutcome,
  renewBrowserSession,
  takeOutcome,
} from "./phone";

const { API_PATH, SUBMIT_PATH, ERROR_PARAM, DATA_FIELD, RESULT_PARAM } = oneDeviceExchange;

const query = (request: FastifyRequest, name: string): string | null => {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : null;
};

/** The JSON record in the request's form field, Base64 of its UTF-8 text; null when it is none. */
function readRecord(request: FastifyRequest): Record<string, unknown> | null {
  const data = (request.body as Record<string, unknown> | undefined)?.[DATA_FIELD];
  if (typeof data !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(data.replace(/\s/g, ""), "base64").toString("utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const sendJson = (reply: FastifyReply, answer: ApiAnswer) =>
  reply
    .code(200)
    .type("text/plain; charset=utf-8")
    .header("cache-control", "no-store")
    .send(Buffer.from(JSON.stringify(answer), "utf8").toString("base64"));

/** The actions whose outcome a page shows and whose tokens an error code sent to it ends. */
const endingOn = (page: string) =>
  ONE_DEVICE_KINDS.filter((kind) => kind.page === page || kind.donePage === page).map((k) => k.action);

function install(portal: Portal): void {
  const { requestTokens } = portal.store;

  for (const context of CONTEXTS) {
    /**
     * A kind's page in a phone browser: the outcome or error code it was opened with, and the
     * buttons that hand the request to the app, each with a fresh token.
     */
    const kindPage = (kind: OneDeviceKind) => (request: FastifyRequest, reply: FastifyReply) => {
      const session = browserSession(portal, request, reply, context);
      const errorCode = query(request, ERROR_PARAM);
      const actions = endingOn(kind.page);
      // The app gave up on the request: its tokens are of no further use.
      if (errorCode !== null) for (const action of actions) requestTokens.retire(session, action);
      const shown = notice(errorCode, takeOutcome(session, actions));
      const withTokens = (buttons: readonly AppButton[], account: Account | undefined) =>
        html`${buttons.map(({ id, label, useAbrufCode }) => {
          const token = requestTokens.issue({
            action: kind.action,
            context,
            session,
            accountId: account?.accountId ?? null,
            useAbrufCode: useAbrufCode ?? false,
          });
          return appButton(id, label, customUrl(portal, token, kind.page));
        })}`;
      const view = { context, shown, formToken: session.csrfToken };
      const page = kind.view;
      if (!page.loggedIn)
        return sendPage(reply, page.render({ ...view, buttons: withTokens(page.buttons, undefined) }));
      const login = session.get(PHONE_LOGIN);
      const account = login ? portal.store.accounts.get(login.accountId) : undefined;
      if (!account) return reply.redirect(pathOf(context, "login"), 303);
      return sendPage(
        reply,
        page.render({ ...view, buttons: withTokens(page.buttons(account), account) }, account),
      );
    };

    for (const kind of ONE_DEVICE_KINDS.filter((k) => offers(k, context))) {
      const handle = kindPage(kind);
      for (const page of [kind.page, ...(kind.alsoAt ?? [])])
        addRoute(portal, { method: "GET", url: pathOf(context, page), handle });
    }

    addRoute(portal, {
      method: "POST",
      url: pathOf(context, "meintavora/abmelden"),
      handle: (request, reply) => {
        // The session's own token in the form: a post from another site logs nobody out.
        const session = existingSession(portal, request, context);
        const sent = (request.body as Record<string, unknown> | undefined)?.[FORM_TOKEN_FIELD];
        if (session && sent !== session.csrfToken) return refuseForm(reply, context);
        session?.delete(PHONE_LOGIN);
        return reply.redirect(pathOf(context, "login"), 303);
      },
    });

    addRoute(portal, {
      method: "POST",
      url: pathOf(context, API_PATH),
      handle: async (request, reply) => {
        const record = readRecord(request);
        if (!record) return sendJson(reply, apiRefusal(REFUSALS.malformed));
        const found = requestTokens.find(record[F.REQUEST_TOKEN]);
        if (typeof found === "string") return sendJson(reply, apiRefusal(REFUSALS[found]));
        if (found.context !== context) return sendJson(reply, apiRefusal(REFUSALS.unknown));
        return sendJson(reply, await answerRequest(portal, found, record));
      },
      refuse: (reply, code, text) => sendJson(reply, apiRefusal({ code, text })),
    });

    addRoute(portal, {
      method: "GET",
      url: pathOf(context, SUBMIT_PATH),
      handle: async (request, reply) => {
        let result: unknown;
        try {
          result = JSON.parse(query(request, RESULT_PARAM) ?? "");
        } catch {
          result = null;
        }
        const refuse = (text: string) => sendPage(reply, refusedPage(context, text), 403);
        if (typeof result !== "object" || result === null || Array.isArray(result))
          return refuse("Das Ergebnis aus Vaunta ist unvollständig.");
        const fields = result as Record<string, unknown>;
        const found = requestTokens.find(fields[F.REQUEST_TOKEN]);
        if (typeof found === "string" || found.context !== context)
          return refuse("Die Anfrage ist unbekannt, abgelaufen oder bereits ausgeführt.");
        // Only the browser that asked may take the result: a token seen elsewhere changes nothing.
        const session = existingSession(portal, request, context);
        if (session !== found.session) {
          // A result validly signed for the token but brought by another browser spends it, so
          // the same address replayed from the browser that asked logs nobody in; one that does
          // not verify changes nothing (its challenge stays the asking browser's).
          const challenge = found.challenge;
          if ((await verifyResult(portal, found, fields)).ok) found.used = true;
          else found.challenge = challenge;
          return refuse("Die Anfrage gehört zu einer anderen Sitzung.");
        }
        found.used = true;
        const verified = await verifyResult(portal, found, fields);
        let shownIn = session;
        if (verified.loginAccountId) {
          shownIn = renewBrowserSession(portal, request, reply, session);
          shownIn.set(PHONE_LOGIN, { accountId: verified.loginAccountId, at: portal.now() });
        }
        recordOutcome(shownIn, { action: found.action, ok: verified.ok, text: verified.text });
        return reply.redirect(pathOf(context, verified.page), 303);
      },
    });
  }
}

export const oneDevice: Feature = { name: "oneDevice", install };
