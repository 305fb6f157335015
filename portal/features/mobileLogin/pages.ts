// The pages of the mobile login as the computer's browser shows them, one per state of the
// browser session: the login code with its QR code and the TAN 1 field, TAN 2 for comparison,
// the private area with its sections and the logout, and the ends (logged out, expired, locked).
import type { FastifyRequest } from "fastify";
import { type Html, html, pageDocument } from "../../core/html";
import { PORTAL_CONTEXTS, type Portal, type PortalContext } from "../../core/portal";
import { type BrowserSession, MAX_TAN_ATTEMPTS } from "../../state/browsers";

/** What the last TAN 1 entry gave, carried to the page after the form. */
export type Tan1Notice = "wrong" | "expired" | "busy" | null;

/**
 * Without an id this is the address a new mobile login is posted to; with one it is the session's
 * page, to which callers append `/tan1`, `/login`, `/abmelden` or `/qr.svg`. Encoding keeps an id
 * within one path segment. An empty id counts as none.
 */
export const pagePath = (context: PortalContext, id?: string) =>
  id ? `/${context}/mobiles-login/${encodeURIComponent(id)}` : `/${context}/mobiles-login`;

/**
 * The browser session of that id in that portal, for the browser that opened it only: to any
 * other (an address seen elsewhere) it does not exist.
 */
export function ownBrowser(
  portal: Portal,
  request: FastifyRequest,
  context: PortalContext,
  id: string,
): BrowserSession | null {
  const browser = portal.store.browsers.find(id);
  // An unknown id, a session of another portal and a browser that is not the owner all end in the
  // same null, so a caller cannot tell which check failed. A `kportal` session asked for under
  // `rportal` is one such case.
  return browser && browser.context === context && portal.guard.holds(request, browser.owner)
    ? browser
    : null;
}

/**
 * The form posts to the address without an id, so it asks for a new session and leaves the ended
 * one as it is. The token field belongs to the old session's owner, the browser now looking at the
 * page.
 */
const startOver = (portal: Portal, browser: BrowserSession) =>
  html`<form method="post" action="${pagePath(browser.context)}">${portal.guard.field(browser.owner)}<button type="submit" id="restart-button">Neues Mobiles Login</button></form>`;

/** The answer when the portal opens no more mobile logins for now. */
export function busyPage(context: PortalContext): string {
  // There is no session to show and no form to post here, so the context is all this page needs.
  const body = html`<h1>Mobiles Login gerade nicht möglich</h1>
<p role="alert">Gerade werden sehr viele Mobile Logins gestartet. Bitte versuchen Sie es in einer Minute erneut.</p>
<p><a href="/${context}/">Zur Anmeldung</a></p>`;
  return pageDocument({ context, title: "Mobiles Login gerade nicht möglich", body });
}

/** The login page of a portal: the way into the mobile login; `token` is the form's token field. */
export function startPage(context: PortalContext, token: Html): string {
  const { privateName } = PORTAL_CONTEXTS[context];
  // Both variants post to the same address with the same button id and differ in their text; only
  // the second links to the registration. The token field comes in from the caller because no
  // browser session exists yet whose owner could supply it.
  const body =
    context === "talvo"
      ? html`<h1>${privateName}</h1>
<p>Ein Online-Dienst bittet Sie, sich mit Vaunta anzumelden. Bestätigen Sie die Dienstanfrage mit der App auf
Ihrem Smartphone.</p>
<form method="post" action="${pagePath(context)}">${token}<button type="submit" id="mobile-login-button">Dienstanfrage mit Vaunta bestätigen</button></form>`
      : html`<h1>Anmelden bei ${privateName}</h1>
<p>Melden Sie sich mit Vaunta an, der App auf Ihrem Smartphone.</p>
<form method="post" action="${pagePath(context)}">${token}<button type="submit" id="mobile-login-button">Mobiles Login</button></form>
<p>Noch kein Zugang? <a href="/${context}/registrierung-auswahl">Zur Registrierung</a></p>`;
  return pageDocument({ context, title: "Anmeldung", body });
}

/**
 * All texts are built on each call and the caller picks one by its notice. The singular is used at
 * exactly one attempt left: with three allowed and two used, `left` is 1 and the text ends in
 * "noch 1 Versuch".
 */
const TAN1_NOTICES = (left: number): Record<Exclude<Tan1Notice, null>, string> => ({
  wrong: `Die TAN 1 ist nicht gültig. Sie haben noch ${left} ${left === 1 ? "Versuch" : "Versuche"}.`,
  expired: "Die TAN 1 ist abgelaufen. Bitte melden Sie sich in Vaunta erneut an.",
  busy: "Es wurden gerade zu viele TAN 1 eingegeben. Bitte warten Sie eine Minute und geben Sie die TAN 1 dann erneut ein.",
});

function loginCodeBody(portal: Portal, browser: BrowserSession, notice: Tan1Notice): Html {
  const { context, loginCode } = browser;
  // The wrong entry must already be counted when the page is built: after the first of three,
  // `wrongTan1` is 1 and the text names 2 attempts. Zero is not shown, because the last wrong
  // entry locks the session and leads to another page.
  const error = notice ? TAN1_NOTICES(MAX_TAN_ATTEMPTS - browser.wrongTan1)[notice] : null;
  const talvo = context === "talvo";
  // `error` appears twice below, as attributes on the field and as the paragraph they refer to.
  // Both depend on the same condition, so `aria-describedby` does not point to a missing element.
  return html`<h1>${talvo ? "Dienstanfrage bestätigen" : "Mobiles Login"}</h1>
<ol class="steps">
<li>Öffnen Sie Vaunta auf Ihrem Smartphone und tippen Sie auf „Mobiles Login mit QR-Code“.</li>
<li>Scannen Sie den QR-Code. Ist das nicht möglich, geben Sie in Vaunta den Login-Code ein.</li>
<li>Geben Sie Ihr Passwort in Vaunta ein und hier die TAN 1, die Vaunta dann anzeigt.</li>
</ol>
<div class="login-code">
<img id="qr-code" src="${pagePath(context, browser.id)}/qr.svg" width="240" height="240"
 alt="QR-Code mit dem Login-Code ${loginCode}">
<p>${talvo ? "Kennung der offenen Dienstanfrage (Login-Code):" : "Login-Code:"}<br>
<span id="login-code" class="code${talvo ? " small" : ""}">${loginCode}</span></p>
</div>
<form class="inline" method="post" action="${pagePath(context, browser.id)}/tan1">
${portal.guard.field(browser.owner)}
<div>
<label for="tan1">TAN 1 aus Vaunta</label>
<input type="text" id="tan1" name="tan1" maxlength="6" autocomplete="off" spellcheck="false" required${
    error ? html` aria-describedby="tan1-error" aria-invalid="true"` : ""
  }>
</div>
<button type="submit" id="tan1-submit">Weiter</button>
</form>
${error ? html`<p id="tan1-error" class="error" role="alert">${error}</p>` : ""}`;
}

function tan2Body(portal: Portal, browser: BrowserSession): Html {
  // Shared by both states, so TAN 2 stays visible after the app has confirmed it. A session
  // without login data shows an empty field instead of failing.
  const head = html`<h1>TAN 2 vergleichen</h1>
<p>Vaunta zeigt jetzt eine TAN 2. Stimmt sie mit der TAN 2 hier überein, bestätigen Sie sie in Vaunta mit „Login“.</p>
<p>TAN 2:<br><span id="tan2" class="code">${browser.login?.tan2 ?? ""}</span></p>`;
  // After the app's confirmation the user completes the login here, as the app's account
  // information asks.
  if (browser.state === "confirmed")
    return html`${head}
<p class="status" role="status">Vaunta hat die TAN 2 bestätigt. Klicken Sie auf „Login“.</p>
<form method="post" action="${pagePath(browser.context, browser.id)}/login">
${portal.guard.field(browser.owner)}
<button type="submit" id="login-button">Login</button>
</form>`;
  // Refreshing is a plain GET of the session's own page, so this form has no token field, unlike
  // the posting form above.
  return html`${head}
<p class="status" role="status">Warten auf die Bestätigung in Vaunta …</p>
<form method="get" action="${pagePath(browser.context, browser.id)}"><button type="submit" class="secondary">Aktualisieren</button></form>`;
}

function privateBody(portal: Portal, browser: BrowserSession): Html {
  const { context } = browser;
  // The map's values are copied into an array for sorting, which leaves the portal's own map
  // untouched. Lower `order` values come first, equal ones keep their order of registration, and
  // with no sections the page still has its heading and logout.
  const sections = [...portal.privateSections.values()]
    .sort((a, b) => a.order - b.order)
    .map((section) => section.render({ portal, browser }));
  return html`<h1 id="private-area">${PORTAL_CONTEXTS[context].privateName}</h1>
<p id="login-status" class="status">Sie sind mit Vaunta angemeldet.</p>
${sections}
<form method="post" action="${pagePath(context, browser.id)}/abmelden">
${portal.guard.field(browser.owner)}
<button type="submit" id="logout-button">Abmelden</button>
</form>`;
}

/**
 * These states offer no next step except starting over. The 2 minutes are fixed text, not derived
 * from a setting, so a changed time limit has to be changed here as well.
 */
const END_PAGES: Record<"loggedOut" | "timedOut" | "locked", { title: string; text: string }> = {
  loggedOut: {
    title: "Abgemeldet",
    text: "Sie sind abgemeldet. Die Anmeldung in Vaunta ist damit ebenfalls beendet.",
  },
  timedOut: {
    title: "Anmeldung abgelaufen",
    text: "Die Anmeldung wurde nicht innerhalb von 2 Minuten nach der Bestätigung in Vaunta abgeschlossen.",
  },
  locked: {
    title: "Mobiles Login gesperrt",
    text: "Eine TAN wurde zu oft falsch eingegeben. Starten Sie das Mobile Login neu.",
  },
};

/** The page of a browser session in its present state. */
export function browserPage(portal: Portal, browser: BrowserSession, notice: Tan1Notice): string {
  const { context, state } = browser;
  // These values end up as `data-` attributes on the page's `main` element. `watch` is true while
  // TAN 2 awaits the app and while the user is logged in; in `confirmed` it is false, since the
  // next step there is the user's own click.
  const data = {
    browser: browser.id,
    state,
    revision: portal.store.browsers.revision(browser.id),
    watch: String(state === "tan2Shown" || state === "loggedIn"),
  };
  switch (state) {
    case "loginCode":
      // Only this state uses `notice`; in the others it is ignored. The page also loads no script,
      // so it changes only when the user acts.
      return pageDocument({
        context,
        title: "Mobiles Login",
        body: loginCodeBody(portal, browser, notice),
        data,
      });
    // One title and one call serve both states; `tan2Body` looks at the state itself to choose
    // between waiting and the login button.
    case "tan2Shown":
    case "confirmed":
      return pageDocument({ context, title: "TAN 2", body: tan2Body(portal, browser), data, script: true });
    case "loggedIn":
      return pageDocument({
        context,
        title: "Privater Bereich",
        body: privateBody(portal, browser),
        data,
        script: true,
      });
    default: {
      // The cases above leave only the keys of `END_PAGES`, so a new session state without its own
      // case is meant to surface as a type error at this lookup.
      const end = END_PAGES[state];
      const body = html`<h1>${end.title}</h1><p>${end.text}</p>${startOver(portal, browser)}`;
      return pageDocument({ context, title: end.title, body, data });
    }
  }
}
