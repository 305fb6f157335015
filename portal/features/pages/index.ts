// The portal's simple pages that the app links to (help, contact, privacy, access renewal; the
// registration and the same-device pages are features of their own), the start page of the simulator, and the files
// every page loads. One set per portal context.
import { readFileSync } from "node:fs";
import { ASSETS, type Html, html, notFoundDocument, pageDocument, sendPage } from "../../core/html";
import {
  addRoute,
  CONTEXTS,
  type Feature,
  PORTAL_CONTEXTS,
  type Portal,
  type PortalContext,
} from "../../core/portal";

/**
 * Resolves the name against this module rather than the working directory, so the server can be
 * started from anywhere. The read is synchronous and install makes it once per file: a missing
 * asset makes install throw, and an edited one shows only after install runs again.
 */
const asset = (name: string) => readFileSync(new URL(`./assets/${name}`, import.meta.url), "utf8");

/**
 * The body is a function because links in the text must stay inside the portal the reader came
 * from. The handlers call it per request with the context their route was made for.
 */
interface InfoPage {
  title: string;
  body(context: PortalContext): Html;
}

const loginPage = (context: PortalContext) => `/${context}/`;

/** The pages by their path under a context, as the app's links name them. */
const PAGES: Record<string, InfoPage> = {
  start: {
    title: "Hilfe",
    body: (context) => html`<h1>Hilfe und häufige Fragen</h1>
<section id="c8941" aria-labelledby="faq-vaunta">
<h2 id="faq-vaunta">Vaunta – die App zur Anmeldung</h2>
<h3>Wie melde ich mich mit Vaunta an?</h3>
<p>Wählen Sie auf der <a href="${loginPage(context)}">Anmeldeseite</a> „Mobiles Login“. Scannen Sie den angezeigten
QR-Code mit Vaunta oder geben Sie den Login-Code ein, geben Sie die TAN 1 aus Vaunta im Browser ein und bestätigen
Sie die TAN 2 in Vaunta.</p>
<h3>Ich habe das Passwort meiner Zertifikatsdatei vergessen.</h3>
<p>Ein vergessenes Passwort lässt sich nicht wiederherstellen. Beantragen Sie über
<a href="/${context}/erneuereZugang/usernameEmail">Zugang erneuern</a> neue Aktivierungsdaten.</p>
</section>`,
  },
  "infoseite/kontakt": {
    title: "Kontakt",
    body: () => html`<h1>Kontakt</h1>
<p>Dies ist der Portal-Simulator für die Entwicklung von Vaunta. Im Portal finden Sie hier die Rufnummer der
Hotline und das Kontaktformular.</p>`,
  },
  "infoseite/vaunta_(1)": {
    title: "Datenschutz",
    body: () => html`<h1>Datenschutzhinweise zu Vaunta</h1>
<p>Vaunta speichert Ihre Zertifikatsdatei verschlüsselt auf Ihrem Gerät. Ihr Passwort verlässt das Gerät nicht.
Für die Anmeldung übermittelt Vaunta eine Signatur, die Transaktionsnummern und, wenn Sie Push-Nachrichten
eingeschaltet haben, die Kennung Ihres Geräts.</p>
<p>Der Simulator hält alle Daten nur im Arbeitsspeicher.</p>`,
  },
  "erneuereZugang/usernameEmail": {
    title: "Zugang erneuern",
    body: (context) => html`<h1>Zugang erneuern</h1>
<p>Haben Sie das Passwort Ihrer Zertifikatsdatei vergessen oder die Datei verloren, beantragen Sie neue
Aktivierungsdaten. Sie erhalten sie per Post und registrieren sich damit in Vaunta neu.</p>
<p>Im Simulator nennt <code>npm start</code> ein Konto mit Aktivierungsdaten zum Ausprobieren.</p>
<p><a href="${loginPage(context)}">Zur Anmeldung</a></p>`,
  },
};

/**
 * The start page belongs to no portal, but pageDocument takes a context, so it is framed as
 * "kportal". The list itself runs over CONTEXTS and links to each portal's login page.
 */
const startPage = () =>
  pageDocument({
    context: "kportal",
    title: "Portal-Simulator",
    body: html`<h1>Portal-Simulator</h1>
<p>Die Anmeldeseiten der drei Portale:</p>
<ul>${CONTEXTS.map((context) => html`<li><a href="${loginPage(context)}">${PORTAL_CONTEXTS[context].privateName}</a></li>`)}</ul>`,
  });

function install(portal: Portal): void {
  // Pairs each asset's public URL with the content type it is served as, since the reply gets its
  // type from this list and not from the file extension.
  for (const [url, type] of [
    [ASSETS.style, "text/css; charset=utf-8"],
    [ASSETS.script, "text/javascript; charset=utf-8"],
    [ASSETS.icon, "image/svg+xml"],
  ] as const) {
    // The file name is the URL's last segment, so a URL ending in "/a.css" reads assets/a.css.
    // Renaming an asset therefore means changing its URL in ASSETS and the file together.
    const text = asset(url.slice(url.lastIndexOf("/") + 1));
    addRoute(portal, { method: "GET", url, handle: (_, reply) => reply.type(type).send(text) });
  }
  addRoute(portal, { method: "GET", url: "/", handle: (_, reply) => sendPage(reply, startPage()) });
  for (const context of CONTEXTS) {
    for (const [path, page] of Object.entries(PAGES)) {
      // Info pages by their last segment: "vaunta_(1)" is no route pattern.
      if (path.startsWith("infoseite/")) continue;
      // Registers the paths that can stand in a route literally: under "kportal" these are
      // /kportal/start and /kportal/erneuereZugang/usernameEmail. A new entry in PAGES without the
      // "infoseite/" prefix gets its route here with no further change.
      addRoute(portal, {
        method: "GET",
        url: `/${context}/${path}`,
        handle: (_, reply) =>
          sendPage(reply, pageDocument({ context, title: page.title, body: page.body(context) })),
      });
    }
    addRoute(portal, {
      method: "GET",
      url: `/${context}/infoseite/:page`,
      handle: (request, reply) => {
        // Puts the prefix back before the lookup: "vaunta_(1)" becomes the key
        // "infoseite/vaunta_(1)". Because of the prefix a segment such as "constructor" cannot hit
        // a property that PAGES inherits from Object, so unknown names give undefined and end in
        // the 404 page.
        const page = PAGES[`infoseite/${(request.params as { page: string }).page}`];
        if (!page) return sendPage(reply, notFoundDocument(context), 404);
        return sendPage(reply, pageDocument({ context, title: page.title, body: page.body(context) }));
      },
    });
  }
}

export const pages: Feature = { name: "pages", install };
