// The actions in the private area of the computer's browser, as a user starts them: a mailbox
// whose messages hold documents, a task whose data the app takes over, and a form to submit. A
// pending action shows that it waits for Vaunta, with a cancel button; then the page shows what
// the portal verified: the opened document, the data taken over, or the signed excerpts.
import type { FastifyReply } from "fastify";
import { type Html, html } from "../../core/html";
import { refuseForm } from "../../core/pageGuard";
import { addRoute, CONTEXTS, type Feature, type Portal } from "../../core/portal";
import { type ActionOutcome, BrowserError, type BrowserSession } from "../../state/browsers";
import { ownBrowser, pagePath } from "../mobileLogin/pages";
import { type ActionRequest, requestAction } from "./index";

/** A message of the mailbox: what the page lists, what the app is shown, the sealed document. */
interface MailboxMessage {
  /**
   * The mailbox button posts this id back as `nachricht`, and the route finds the message by it.
   * It must be unique, because the lookup takes the first match.
   */
  id: string;
  subject: string;
  received: string;
  /** The portal's markup of the message, as the app shows it for confirmation. */
  markup: string;
  /**
   * The mailbox list does not print this text. It goes to `requestAction`, and the page later
   * prints only the detail of the outcome.
   */
  document: string;
}

export const MAILBOX: readonly MailboxMessage[] = [
  {
    id: "bescheid-2025",
    subject: "Bescheid für 2025 über Einkommensteuer",
    received: "12.03.2026",
    markup:
      "<p><b>Bescheid für 2025</b> über Einkommensteuer und Solidaritätszuschlag</p>" +
      "<ul><li>Finanzamt Musterstadt</li><li>Steuernummer 12/345/67890</li></ul>",
    document:
      "Finanzamt Musterstadt – Bescheid für 2025 über Einkommensteuer\n" +
      "Festgesetzt werden: Einkommensteuer 4.812,00 EUR, Solidaritätszuschlag 0,00 EUR.\n" +
      "Es ergibt sich eine Erstattung von 312,40 EUR.",
  },
  {
    id: "erinnerung-2026",
    subject: "Erinnerung an die Abgabe der Erklärung 2025",
    received: "02.06.2026",
    markup: "<p>Erinnerung an die <i>Abgabefrist</i> der Einkommensteuererklärung 2025</p>",
    document:
      "Finanzamt Musterstadt – Erinnerung\n" +
      "Die Einkommensteuererklärung 2025 ist bis zum 31.07.2026 abzugeben.",
  },
];

/**
 * There is a single task, so its button posts only the kind and no id. The pair has the same roles
 * as in a mailbox message: markup to confirm and document to hand over.
 */
const TASK = {
  markup: "<p>Belegabruf: <b>Daten aus Ihrer Steuererklärung 2024</b> für das Formular 2025</p>",
  document:
    "Name: Erika Musterfrau\nIdentifikationsnummer: 12 345 678 901\n" +
    "Einkünfte aus nichtselbständiger Arbeit 2024: 48.200,00 EUR\nKirchensteuer: keine",
};

/**
 * Used as the page heading, the description of the signing request and the `Formular` value of the
 * signed message. The XML spells the name on its own, so a change here does not reach it.
 */
const FORM = "Antrag auf Fristverlängerung 2025";

/** XML text may only hold characters that have one byte, as the signature's digest reads them. */
const latin1 = (text: string) => text.replace(/[^\u0020-\u00ff]/g, "");
/**
 * Replaces the five XML special characters with decimal references, so an ampersand becomes
 * reference 38. One pass does it all, so the ampersands it writes are not escaped again.
 */
const xmlText = (text: string) => latin1(text).replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Builds the message and the XML from the same cleaned text, so both state the same reason. Each
 * format does its own escaping: `JSON.stringify` for the message, `xmlText` for the XML. The
 * caller adds `useAbrufCode`.
 */
function formRequest(reason: string, account: { id: string }): Extract<ActionRequest, { kind: "sign" }> {
  // The order matters: characters are dropped first, then the ends trimmed, then the rest cut to
  // 200. A reason of two spaces and a euro sign loses the sign (U+20AC), trims to nothing and
  // becomes "Keine Angabe". The cut is repeated here because the input's `maxlength` binds only
  // the browser's form.
  const text = latin1(reason).trim().slice(0, 200) || "Keine Angabe";
  return {
    kind: "sign",
    description: FORM,
    message: JSON.stringify({ Formular: FORM, Identifikationsmerkmal: account.id, Begründung: text }),
    xml:
      '<DatenTeil xmlns="http://www.tavora.example/formular/2025"><Nutzdatenblock><NutzdatenHeader version="11">' +
      "<NutzdatenTicket>4712</NutzdatenTicket></NutzdatenHeader><Nutzdaten><Formular>Fristverlaengerung 2025" +
      `</Formular><Begruendung>${xmlText(text)}</Begruendung></Nutzdaten></Nutzdatenblock></DatenTeil>`,
  };
}

/**
 * A form with one submit button. It carries the guard's field for the browser's owner, which the
 * route checks before it acts. The names in `fields` and `extra` must match those the `aktion`
 * route reads: `kind`, `nachricht` and `begruendung`.
 */
const button = (
  portal: Portal,
  browser: BrowserSession,
  label: string,
  fields: Record<string, string>,
  extra?: Html,
) =>
  html`<form class="inline" method="post" action="${pagePath(browser.context, browser.id)}/aktion">
${portal.guard.field(browser.owner)}
${Object.entries(fields).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`)}
${extra ?? ""}<button type="submit">${label}</button>
</form>`;

/**
 * Lists the top-level entries of a JSON object. Text that does not parse, or parses to something
 * else, gives an empty list instead of failing the whole page.
 */
const excerptList = (message: string) => {
  let excerpts: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(message);
    // `typeof null` is also "object", and `Object.entries` would throw on it. An array would be
    // listed with its indexes as names.
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      excerpts = parsed as Record<string, unknown>;
  } catch {
    excerpts = {};
  }
  return html`<dl class="excerpts">${Object.entries(excerpts).map(
    ([name, value]) => html`<dt>${name}</dt><dd>${String(value)}</dd>`,
  )}</dl>`;
};

/** What the page says about the last outcome of this browser's actions. */
function outcomeBody(outcome: ActionOutcome, pending: boolean): Html {
  if (outcome.status === "cancelled") {
    // Any other detail leaves the place out of the sentence.
    const who =
      outcome.detail === "app" ? "in Vaunta" : outcome.detail === "browser" ? "hier im Browser" : "";
    return html`<p id="action-outcome" class="notice">Die Aktion wurde ${who} abgebrochen.</p>`;
  }
  if (outcome.status === "refused") {
    // The hint to try again appears only while an action is still pending; without one there is
    // nothing left to answer in the app.
    return html`<p id="action-outcome" class="error" role="alert">Die Antwort von Vaunta wurde nicht angenommen
(${outcome.detail}).${pending ? " Sie können es in Vaunta erneut versuchen." : ""}</p>`;
  }
  // Cancelled and refused outcomes have returned above, as they read the same for every kind.
  // There is no default, so a new kind needs its own case here.
  switch (outcome.kind) {
    case "postfach":
      return html`<div id="action-outcome" class="done"><p>Das Dokument wurde mit dem Schlüssel aus Vaunta geöffnet:</p>
<pre class="document">${outcome.detail}</pre></div>`;
    case "aufgabe":
      return html`<div id="action-outcome" class="done"><p>Die Daten wurden mit dem Schlüssel aus Vaunta übernommen:</p>
<pre class="document">${outcome.detail}</pre></div>`;
    case "sign":
      return html`<div id="action-outcome" class="done"><p>Das Formular wurde abgesendet. Die Signatur ist geprüft${
        outcome.withAbrufCode ? ", ebenso die mit Ihrem Abrufcode" : ""
      }. Signiert wurden diese Angaben:</p>
${excerptList(outcome.message ?? "")}</div>`;
  }
}

/**
 * Renders the section afresh from the store. It yields null without a login and for `talvo`, the
 * context for which `install` adds no action routes.
 */
function section(portal: Portal, browser: BrowserSession): Html | null {
  const { context, login } = browser;
  if (context === "talvo" || !login) return null;
  const account = portal.store.accounts.get(login.accountId);
  const action = login.action;
  // Outcomes are kept oldest first, so the last match is this browser's newest; it is undefined
  // before the first one.
  const last = portal.store.browsers.outcomes.filter((o) => o.browserId === browser.id).at(-1);
  const waiting = action
    ? html`<div class="waiting" role="status" id="action-waiting">
<p>Warten auf Vaunta … Bestätigen Sie die Aktion in der App auf Ihrem Smartphone.</p>
<form class="inline" method="post" action="${pagePath(context, browser.id)}/aktion/abbrechen">
${portal.guard.field(browser.owner)}
<button type="submit" class="secondary" id="action-cancel">Abbrechen</button>
</form>
</div>`
    : "";
  // An outcome of an earlier action is hidden while a new one waits. If A is done and B is
  // pending, A's result disappears; if B is refused but stays pending, its refusal shows beside
  // the waiting notice.
  const outcome = last && (!action || last.actionId === action.id) ? outcomeBody(last, action !== null) : "";
  return html`<section class="private" aria-labelledby="section-actions">
<h2 id="section-actions">Mit Vaunta bestätigen</h2>
${waiting}${outcome}
<h3 id="section-postfach">Postfach</h3>
<ul class="mailbox" aria-labelledby="section-postfach">
${MAILBOX.map(
  (
    message,
  ) => html`<li><span class="subject">${message.subject}</span> <span class="received">(${message.received})</span>
${button(portal, browser, "Speichern", { kind: "postfach", nachricht: message.id })}</li>`,
)}
</ul>
<h3 id="section-aufgabe">Aufgabe</h3>
<p>Übernehmen Sie Ihre Daten aus der Steuererklärung 2024 in das Formular 2025.</p>
${button(portal, browser, "Daten übernehmen", { kind: "aufgabe" })}
<h3 id="section-formular">${FORM}</h3>
${button(
  portal,
  browser,
  "Formular absenden",
  { kind: "sign" },
  html`<label for="begruendung">Begründung</label>
<input type="text" id="begruendung" name="begruendung" maxlength="200" autocomplete="off" value="Krankheit">
`,
)}
${account?.retrievalCode ? html`<p class="hint">Ihr Konto verlangt beim Absenden Ihren Abrufcode.</p>` : ""}
</section>`;
}

/**
 * Reads one form value as a string. An absent or null value, or a body that is no object, gives an
 * empty string, so callers need no further checks.
 */
const field = (raw: unknown, name: string) =>
  typeof raw === "object" && raw !== null ? String((raw as Record<string, unknown>)[name] ?? "") : "";

function install(portal: Portal): void {
  portal.privateSections.set("actions", { order: 10, render: ({ browser }) => section(portal, browser) });
  const { browsers } = portal.store;
  for (const context of CONTEXTS) {
    if (context === "talvo") continue;
    // Status 303 makes the browser fetch the page with GET, so reloading it does not post the form
    // again.
    const back = (reply: FastifyReply, id: string) => reply.redirect(pagePath(context, id), 303);
    const route = (url: string, handle: (browser: BrowserSession, body: unknown) => void) =>
      addRoute(portal, {
        method: "POST",
        url: `${pagePath(context)}/:id/${url}`,
        handle: (request, reply) => {
          const id = (request.params as { id: string }).id;
          // Ownership is checked before the form key, so a session that is not this browser's
          // answers 404 whatever the form holds.
          const browser = ownBrowser(portal, request, context, id);
          if (!browser) return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
          if (!portal.guard.formKey(request)) return refuseForm(reply, context);
          // `handle` is not awaited, so it must throw synchronously for a `BrowserError` to be
          // caught here.
          try {
            handle(browser, request.body);
          } catch (error) {
            // A form sent again after the state moved on shows the page as it is now.
            if (!(error instanceof BrowserError)) throw error;
          }
          return back(reply, id);
        },
      });
    // An unknown kind starts nothing and still ends in the redirect to the page.
    route("aktion", (browser, body) => {
      const kind = field(body, "kind");
      const account = { id: browser.login?.accountId ?? "" };
      if (kind === "postfach") {
        // The form supplies only the id; markup and document come from `MAILBOX`, so a changed
        // form cannot put in its own.
        const message = MAILBOX.find((m) => m.id === field(body, "nachricht"));
        if (!message) return;
        requestAction(portal, browser.id, { kind, message: message.markup, document: message.document });
      } else if (kind === "aufgabe") {
        requestAction(portal, browser.id, { kind, message: TASK.markup, document: TASK.document });
      } else if (kind === "sign") {
        const login = browser.login;
        // Decided by the account and not by the form, from the same value that makes `section`
        // show the hint about the Abrufcode.
        const useAbrufCode = !!(login && portal.store.accounts.get(login.accountId)?.retrievalCode);
        requestAction(portal, browser.id, {
          ...formRequest(field(body, "begruendung"), account),
          useAbrufCode,
        });
      }
    });
    route("aktion/abbrechen", (browser) => browsers.cancelAction(browser.id));
  }
}

export const actionsPage: Feature = { name: "actionsPage", install };
