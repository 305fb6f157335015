// The portal's registration pages: the form for the holder's data and the letter with the new
// activation data, in the frame of the other portal pages.
import { type Html, html, pageDocument } from "../../core/html";
import { PORTAL_CONTEXTS, type PortalContext } from "../../core/portal";

/**
 * The keys are also the names of the form's inputs and of the posted fields. An empty string
 * stands for a field left blank; there is no undefined or null.
 */
export interface FormValues {
  anrede: string;
  titel: string;
  vorname: string;
  nachname: string;
  email: string;
  firmenname: string;
}

/**
 * Besides filling the first form, this object decides what is read from a post: readForm copies it
 * and walks its keys. A field missing here would be ignored even if the form sent it.
 */
export const EMPTY_FORM: FormValues = {
  anrede: "",
  titel: "",
  vorname: "",
  nachname: "",
  email: "",
  firmenname: "",
};

/**
 * The same list fills the select and checks the posted value. The empty entry is a valid choice
 * and is shown as "(keine)".
 */
export const SALUTATIONS = ["", "Frau", "Herr"] as const;

/**
 * The name serves as the input's id, the label's target and the posted key, so the three cannot
 * drift apart. The value may be whatever a user typed; the html template escapes it.
 */
const field = (name: keyof FormValues, label: string, value: string, type = "text", autocomplete = "off") =>
  html`<p><label for="${name}">${label}</label>
<input type="${type}" id="${name}" name="${name}" value="${value}" autocomplete="${autocomplete}"></p>`;

/** The form for the holder's data; `token` is its token field. */
export function formPage(
  context: PortalContext,
  values: FormValues,
  problem: string | null,
  token: Html,
): string {
  // Marks the salutation that was posted, so a refused form comes back as it was filled in. A
  // value outside the list marks no option, and the browser then shows the first, "(keine)".
  const options = SALUTATIONS.map(
    (salutation) =>
      html`<option value="${salutation}"${salutation === values.anrede ? html` selected` : ""}>${salutation || "(keine)"}</option>`,
  );
  // The token must stand inside the form element to be posted along, since the POST handler
  // refuses a form without a valid key. The action is the page's own address under the same
  // context; GET and POST share that route. A null problem leaves the alert out entirely.
  const body: Html = html`<h1>Registrierung bei ${PORTAL_CONTEXTS[context].name}</h1>
<p>Geben Sie Ihre Daten ein. Sie erhalten Ihre Aktivierungsdaten, mit denen Sie die Registrierung in Vaunta abschließen.</p>
${problem ? html`<p id="registration-error" class="error" role="alert">${problem}</p>` : ""}
<form class="registration" method="post" action="/${context}/registrierung-auswahl">
${token}
<p><label for="anrede">Anrede</label>
<select id="anrede" name="anrede">${options}</select></p>
${field("titel", "Titel (optional)", values.titel, "text", "honorific-prefix")}
${field("vorname", "Vorname", values.vorname, "text", "given-name")}
${field("nachname", "Nachname (leer für ein Konto ohne Nachnamen)", values.nachname, "text", "family-name")}
${field("email", "E-Mail", values.email, "email", "email")}
${field("firmenname", "Name der Organisation/Firmenname (optional)", values.firmenname, "text", "organization")}
<p><button type="submit">Registrieren</button></p>
</form>`;
  return pageDocument({ context, title: "Registrierung", body });
}

/**
 * Asks for just the three values it prints, so the stored account can be passed as it is. The ids
 * on the dd elements are what the registration tests read the data by.
 */
export function letterPage(
  context: PortalContext,
  letter: { activationId: string; activationCode: string; shortName: string },
): string {
  const body = html`<h1>Ihre Aktivierungsdaten</h1>
<p>Ihr Konto bei ${PORTAL_CONTEXTS[context].name} ist angelegt. Schließen Sie die Registrierung in Vaunta mit diesen Daten ab; sie gelten für eine Registrierung.</p>
<dl class="letter">
<dt>Kurzname Konto</dt><dd id="shortName">${letter.shortName}</dd>
<dt>Aktivierungs-ID</dt><dd id="activationId" class="code">${letter.activationId}</dd>
<dt>Aktivierungs-Code</dt><dd id="activationCode" class="code">${letter.activationCode}</dd>
</dl>
<p><a href="/${context}/registrierung-auswahl">Ein weiteres Konto registrieren</a></p>`;
  return pageDocument({ context, title: "Ihre Aktivierungsdaten", body });
}
