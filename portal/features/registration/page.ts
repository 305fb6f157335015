// The portal's registration pages: the form for the holder's data and the letter with the new
// activation data. Every value goes into the page escaped.
import type { PortalContext } from "../../core/portal";

export const PORTAL_NAMES: Record<PortalContext, string> = {
  kportal: "TAVORA",
  rportal: "RIX",
  talvo: "TALVO",
};

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] as string,
  );

export interface FormValues {
  anrede: string;
  titel: string;
  vorname: string;
  nachname: string;
  email: string;
  firmenname: string;
}

export const EMPTY_FORM: FormValues = {
  anrede: "",
  titel: "",
  vorname: "",
  nachname: "",
  email: "",
  firmenname: "",
};

const SALUTATIONS = ["", "Frau", "Herr"] as const;

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; color: #1a1a1a; }
label { display: block; margin: 0.8rem 0 0.2rem; font-weight: 600; }
input, select { width: 100%; padding: 0.5rem; font: inherit; border: 1px solid #767676; border-radius: 0.3rem; box-sizing: border-box; }
button { margin-top: 1.2rem; padding: 0.6rem 1.2rem; font: inherit; font-weight: 600; color: #fff; background: #0b5394; border: 0; border-radius: 0.3rem; }
.error { padding: 0.6rem; color: #a4161a; background: #fdecea; border-left: 4px solid #a4161a; }
.letter { padding: 1rem; border: 1px solid #767676; border-radius: 0.3rem; }
.letter dd { margin: 0 0 0.8rem; font-family: ui-monospace, monospace; font-size: 1.3rem; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

const field = (name: keyof FormValues, label: string, value: string, extra = "") =>
  `<label for="${name}">${label}</label>
<input id="${name}" name="${name}" value="${escapeHtml(value)}" ${extra}>`;

export function formPage(context: PortalContext, values: FormValues, problem: string | null): string {
  const options = SALUTATIONS.map(
    (salutation) =>
      `<option value="${salutation}"${salutation === values.anrede ? " selected" : ""}>${salutation || "(keine)"}</option>`,
  ).join("");
  return layout(
    `Registrierung bei ${PORTAL_NAMES[context]}`,
    `<h1>Registrierung bei ${PORTAL_NAMES[context]}</h1>
<p>Geben Sie Ihre Daten ein. Sie erhalten Ihre Aktivierungsdaten, mit denen Sie die Registrierung in Vaunta abschließen.</p>
${problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : ""}
<form method="post" action="registrierung-auswahl">
<label for="anrede">Anrede</label>
<select id="anrede" name="anrede">${options}</select>
${field("titel", "Titel (optional)", values.titel, 'autocomplete="honorific-prefix"')}
${field("vorname", "Vorname", values.vorname, 'autocomplete="given-name" required')}
${field("nachname", "Nachname (leer für ein Konto ohne Nachnamen)", values.nachname, 'autocomplete="family-name"')}
${field("email", "E-Mail", values.email, 'type="email" autocomplete="email" required')}
${field("firmenname", "Name der Organisation/Firmenname (optional)", values.firmenname, 'autocomplete="organization"')}
<button type="submit">Registrieren</button>
</form>`,
  );
}

export function letterPage(
  context: PortalContext,
  letter: { activationId: string; activationCode: string; shortName: string },
): string {
  return layout(
    "Ihre Aktivierungsdaten",
    `<h1>Ihre Aktivierungsdaten</h1>
<p>Ihr Konto bei ${PORTAL_NAMES[context]} ist angelegt. Schließen Sie die Registrierung in Vaunta mit diesen Daten ab; sie gelten für eine Registrierung.</p>
<dl class="letter">
<dt>Kurzname Konto</dt><dd id="shortName">${escapeHtml(letter.shortName)}</dd>
<dt>Aktivierungs-ID</dt><dd id="activationId">${escapeHtml(letter.activationId)}</dd>
<dt>Aktivierungs-Code</dt><dd id="activationCode">${escapeHtml(letter.activationCode)}</dd>
</dl>
<p><a href="registrierung-auswahl">Ein weiteres Konto registrieren</a></p>`,
  );
}
