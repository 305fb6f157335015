// The portal's pages as the phone's own browser shows them: each hands its request to the app on
// the same phone by a button that opens the app's custom URL, and shows what came back (the
// outcome the portal verified, or the error code the app reported).
import { type Html, html, pageDocument } from "../../core/html";
import { FORM_TOKEN_FIELD } from "../../core/pageGuard";
import { PORTAL_CONTEXTS, type PortalContext } from "../../core/portal";
import type { Account } from "../../state/accounts";
import { oneDeviceErrorCodes } from "../../wire/index";
import { APP_TARGET, appAddress, type Outcome } from "./phone";

/** The error codes the app reports, as the page explains them. */
const ERROR_TEXTS: Record<string, string> = {
  [oneDeviceErrorCodes.AKTION_ABGEBROCHEN]: "Sie haben die Anfrage in Vaunta abgebrochen.",
  [oneDeviceErrorCodes.ALLGEMEINER_FEHLER]: "In Vaunta ist ein Fehler aufgetreten.",
};
/** What an error code may look like; anything else is not shown back. */
const ERROR_CODE = /^[A-Za-z0-9._-]{1,64}$/;

export const pathOf = (context: PortalContext, page: string) => `/${context}/${page}`;

/** The notice for an error code the app sent back, or for an outcome of the portal. */
export function notice(errorCode: string | null, outcome: Outcome | null): Html {
  // The user's own cancel is no failure: a plain notice, without a code to look up.
  if (errorCode === oneDeviceErrorCodes.AKTION_ABGEBROCHEN)
    return html`<p id="same-device-cancelled" class="notice" role="status">${ERROR_TEXTS[errorCode]}</p>`;
  if (errorCode !== null) {
    const code = ERROR_CODE.test(errorCode) ? errorCode : "unbekannt";
    const text = ERROR_TEXTS[code] ?? "Vaunta konnte die Anfrage nicht ausführen.";
    return html`<p id="same-device-error" class="error" role="alert">${text}
(Fehlercode: <span id="same-device-error-code">${code}</span>)</p>`;
  }
  if (outcome === null) return html``;
  return outcome.ok
    ? html`<p id="same-device-outcome" class="status" role="status">${outcome.text}</p>`
    : html`<p id="same-device-outcome" class="error" role="alert">${outcome.text}</p>`;
}

/** The button that opens the app with the request's custom URL. */
export const appButton = (id: string, label: string, url: string) =>
  html`<p><a class="button" id="${id}" href="${appAddress(url)}" target="${APP_TARGET}">${label}</a></p>`;

export function loginPage(context: PortalContext, shown: Html, buttons: Html): string {
  const { privateName } = PORTAL_CONTEXTS[context];
  const body = html`<h1>Anmelden bei ${privateName}</h1>
<p>Sie nutzen Vaunta auf diesem Smartphone. Tippen Sie auf „Mit Vaunta anmelden“, geben Sie in Vaunta das Passwort
Ihrer Zertifikatsdatei ein, und Vaunta bringt Sie hierher zurück.</p>
${shown}
${buttons}
<p>Ist Vaunta auf einem anderen Gerät? <a href="/${context}/">Mobiles Login mit QR-Code</a></p>`;
  return pageDocument({ context, title: "Anmeldung mit Vaunta", body, data: { page: "login" } });
}

/** The private area of a logged-in phone browser, with the requests it can hand to the app. */
export function dashboardPage(
  context: PortalContext,
  account: Account,
  view: { shown: Html; formToken: string },
  links: Html,
): string {
  const { shown, formToken } = view;
  const body = html`<h1 id="private-area">${PORTAL_CONTEXTS[context].privateName}</h1>
${shown}
<p id="login-status" class="status">Sie sind mit Vaunta angemeldet.</p>
<p id="account">Angemeldet als ${account.shortName} (Benutzerkonto ${account.accountId}).</p>
${links}
<form method="post" action="${pathOf(context, "meintavora/abmelden")}">
<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${formToken}">
<button type="submit" id="logout-button">Abmelden</button>
</form>`;
  return pageDocument({ context, title: "Privater Bereich", body, data: { page: "dashboard" } });
}

/** A result or request the portal does not take: nothing about the request is changed by it. */
export function refusedPage(context: PortalContext, text: string): string {
  const body = html`<h1>Anfrage nicht möglich</h1>
<p id="same-device-outcome" class="error" role="alert">${text}</p>
<p><a href="${pathOf(context, "login")}">Zur Anmeldung</a></p>`;
  return pageDocument({ context, title: "Anfrage nicht möglich", body, data: { page: "refused" } });
}

/** A page of the phone's private area with one request for the app and the way back. */
function actionPage(
  context: PortalContext,
  page: string,
  title: string,
  content: Html,
  shown: Html,
  buttons: Html,
): string {
  const body = html`<h1>${title}</h1>
${shown}
${content}
${buttons}
<p><a href="${pathOf(context, "meintavora")}">Zurück zu ${PORTAL_CONTEXTS[context].privateName}</a></p>`;
  return pageDocument({ context, title, body, data: { page } });
}

export const mailboxPage = (context: PortalContext, names: readonly string[], shown: Html, buttons: Html) =>
  actionPage(
    context,
    "inbox",
    "Mein Posteingang",
    html`<p>In Ihrem Postfach liegen ${names.length} verschlüsselte Nachrichten:</p>
<ul id="inbox-documents">${names.map((name) => html`<li>${name}</li>`)}</ul>
<p>Vaunta entschlüsselt sie mit Ihrem Zertifikat und speichert sie auf diesem Smartphone.</p>`,
    shown,
    buttons,
  );

export const taskPage = (context: PortalContext, names: readonly string[], shown: Html, buttons: Html) =>
  actionPage(
    context,
    "task",
    "Aufgabe übernehmen",
    html`<p>Die Daten Ihrer Steuererklärung 2024 liegen verschlüsselt vor (${names.join(", ")}). Vaunta
entschlüsselt ihre Schlüssel mit Ihrem Zertifikat, damit das Portal die Daten übernehmen kann.</p>`,
    shown,
    buttons,
  );

export const formsPage = (context: PortalContext, shown: Html, buttons: Html) =>
  actionPage(
    context,
    "forms",
    "Meine Formulare",
    html`<p>Ihr Formular „Einkommensteuererklärung 2025“ ist fertig ausgefüllt. Unterschreiben Sie es mit Vaunta, um
es zu übermitteln.</p>`,
    shown,
    buttons,
  );

/** The registration's last step on the phone: the app turns the activation data into a certificate. */
export function registrationPage(context: PortalContext, shown: Html, buttons: Html): string {
  const body = html`<h1>Registrierung mit Vaunta</h1>
${shown}
<p>Halten Sie die Aktivierungs-ID aus der E-Mail und den Aktivierungs-Code aus dem Brief bereit. Vaunta fragt
beides ab, erstellt Ihr Zertifikat und bringt Sie angemeldet hierher zurück.</p>
${buttons}
<p>Noch keine Aktivierungsdaten? <a href="${pathOf(context, "registrierung-auswahl")}">Zur Registrierung</a></p>`;
  return pageDocument({ context, title: "Registrierung mit Vaunta", body, data: { page: "registration" } });
}

/** The requests of the phone's private area, as links to their pages (the authentication portal has none). */
export const dashboardLinks = (links: { title: string; path: string }[], renew: Html) =>
  links.length === 0
    ? renew
    : html`<nav aria-label="Anfragen an Vaunta">
<ul id="same-device-pages">
${links.map(({ title, path }) => html`<li><a href="${path}">${title}</a></li>`)}
</ul>
</nav>
${renew}`;
