// The same-device mode's portal side: the pages of the phone's browser, which hand their requests
// to the app by custom URL with a fresh request token; the app interface "AuthenticatorJson.tax"
// the app asks for what it needs; and "AuthenticatorSubmit.tax", which the app opens in the
// browser with its result, verified here before the page the user returns to shows the outcome.
import type { FastifyReply, FastifyRequest } from "fastify";
import { type Html, html, sendPage } from "../../core/html";
import { FORM_TOKEN_FIELD, refuseForm } from "../../core/pageGuard";
import { addRoute, CONTEXTS, type Feature, type Portal, type PortalContext } from "../../core/portal";
import type { Account } from "../../state/accounts";
import type { OneDeviceAction } from "../../state/requestTokens";
import { oneDeviceActions as A, oneDeviceFields as F, oneDeviceExchange } from "../../wire/index";
import { type ApiAnswer, answerRequest, apiRefusal, REFUSALS } from "./appInterface";
import { MAILBOX_DOCUMENTS, TASK_DOCUMENTS } from "./documents";
import {
  appButton,
  dashboardLinks,
  dashboardPage,
  formsPage,
  loginPage,
  mailboxPage,
  notice,
  pathOf,
  refusedPage,
  registrationPage,
  taskPage,
} from "./pages";
import {
  browserSession,
  customUrl,
  existingSession,
  PHONE_LOGIN,
  recordOutcome,
  renewBrowserSession,
  takeOutcome,
} from "./phone";
import { ACTION_PAGES, verifyResult } from "./results";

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

function install(portal: Portal): void {
  const { requestTokens } = portal.store;

  /** A page of a phone browser: its session, the error code it was opened with, the outcome to show. */
  const pageView = (
    request: FastifyRequest,
    reply: FastifyReply,
    context: PortalContext,
    actions: readonly OneDeviceAction[],
  ) => {
    const session = browserSession(portal, request, reply, context);
    const errorCode = query(request, ERROR_PARAM);
    // The app gave up on the request: its tokens are of no further use.
    if (errorCode !== null) for (const action of actions) requestTokens.retire(session, action);
    const outcome = takeOutcome(session, actions);
    return { session, shown: notice(errorCode, outcome), login: session.get(PHONE_LOGIN) ?? null };
  };

  for (const context of CONTEXTS) {
    const login = (request: FastifyRequest, reply: FastifyReply) => {
      const view = pageView(request, reply, context, [A.LOGIN]);
      const token = requestTokens.issue({ action: A.LOGIN, context, session: view.session });
      return sendPage(reply, loginPage(context, customUrl(portal, token, "login"), view.shown));
    };
    // "login" is where the app sends the user back after a failed login; "login/vaunta" is
    // where its start page leads to log in on this phone.
    addRoute(portal, { method: "GET", url: pathOf(context, "login"), handle: login });
    addRoute(portal, { method: "GET", url: pathOf(context, "login/vaunta"), handle: login });

    addRoute(portal, {
      method: "GET",
      url: pathOf(context, "meintavora"),
      handle: (request, reply) => {
        const view = pageView(request, reply, context, [A.LOGIN, A.RENEW_CERTS, A.APPLY_FOR_CERTS]);
        const account = view.login ? portal.store.accounts.get(view.login.accountId) : undefined;
        if (!account) return reply.redirect(pathOf(context, "login"), 303);
        const renew = requestTokens.issue({
          action: A.RENEW_CERTS,
          context,
          session: view.session,
          accountId: account.accountId,
        });
        const links = dashboardLinks(
          context,
          appButton(
            "same-device-renew",
            "Zertifikat mit Vaunta verlängern",
            customUrl(portal, renew, "meintavora"),
          ),
        );
        return sendPage(
          reply,
          dashboardPage(context, account, { shown: view.shown, formToken: view.session.csrfToken }, links),
        );
      },
    });

    /** A page of the private area that hands one or two requests of an action to the app. */
    const privatePage = (
      page: string,
      action: OneDeviceAction,
      render: (shown: Html, buttons: Html, account: Account) => string,
      buttons: (account: Account) => { id: string; label: string; useAbrufCode?: boolean }[],
    ) =>
      addRoute(portal, {
        method: "GET",
        url: pathOf(context, page),
        handle: (request, reply) => {
          const view = pageView(request, reply, context, [action]);
          const account = view.login ? portal.store.accounts.get(view.login.accountId) : undefined;
          if (!account) return reply.redirect(pathOf(context, "login"), 303);
          const shownButtons = buttons(account).map(({ id, label, useAbrufCode }) => {
            const token = requestTokens.issue({
              action,
              context,
              session: view.session,
              accountId: account.accountId,
              useAbrufCode: useAbrufCode ?? false,
            });
            return appButton(id, label, customUrl(portal, token, page));
          });
          return sendPage(reply, render(view.shown, html`${shownButtons}`, account));
        },
      });

    // The authentication portal has neither mailbox nor forms.
    if (context !== "talvo") {
      privatePage(
        ACTION_PAGES[A.DECRYPT_DOCUMENTS],
        A.DECRYPT_DOCUMENTS,
        (shown, buttons) =>
          mailboxPage(
            context,
            MAILBOX_DOCUMENTS.map((d) => d.filename),
            shown,
            buttons,
          ),
        () => [{ id: "same-device-inbox", label: "Nachrichten mit Vaunta speichern" }],
      );
      privatePage(
        ACTION_PAGES[A.LADE_AUFGABE],
        A.LADE_AUFGABE,
        (shown, buttons) => taskPage(context, TASK_DOCUMENTS, shown, buttons),
        () => [{ id: "same-device-task", label: "Daten mit Vaunta übernehmen" }],
      );
      privatePage(
        ACTION_PAGES[A.SIGN_TAVORA_XML],
        A.SIGN_TAVORA_XML,
        (shown, buttons) => formsPage(context, shown, buttons),
        (account) => [
          { id: "same-device-sign", label: "Formular mit Vaunta unterschreiben" },
          ...(account.retrievalCode
            ? [
                {
                  id: "same-device-sign-abrufcode",
                  label: "Mit Vaunta und Abrufcode unterschreiben",
                  useAbrufCode: true,
                },
              ]
            : []),
        ],
      );
    }

    addRoute(portal, {
      method: "GET",
      url: pathOf(context, ACTION_PAGES[A.APPLY_FOR_CERTS]),
      handle: (request, reply) => {
        const view = pageView(request, reply, context, [A.APPLY_FOR_CERTS]);
        const token = requestTokens.issue({ action: A.APPLY_FOR_CERTS, context, session: view.session });
        const button = appButton(
          "same-device-register",
          "Mit Vaunta registrieren",
          customUrl(portal, token, ACTION_PAGES[A.APPLY_FOR_CERTS]),
        );
        return sendPage(reply, registrationPage(context, view.shown, button));
      },
    });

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
