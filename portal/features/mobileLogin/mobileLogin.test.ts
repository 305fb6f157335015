// The portal's browser pages over real HTTP, read as a browser reads them, with the app's side of
// the login run by the app's library over HTTPS: each step of the mobile login shows what the
// user needs (login code and QR code, TAN 1 field, TAN 2, private area, logout), and every page
// the app links to exists.
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configure, rpc, webapp } from "../../../kelpo/index";
import { type CertificateFile, certificateFile } from "../../../testing/loginFixture";
import { PageBrowser } from "../../../testing/pageBrowser";
import { connectToPortal, failure, type PortalSession } from "../../../testing/portalSession";
import { PAGE_POLICY } from "../../core/html";
import type { PortalContext } from "../../core/portal";

const { payloadkeys } = rpc;
let s: PortalSession;
let file: CertificateFile;

// The connection and the certificate file are made once and shared by the tests. The file is made
// through the session, so `s` has to be assigned first; the limit of 60 seconds covers both steps.
beforeAll(async () => {
  s = await connectToPortal();
  file = await certificateFile(s);
}, 60_000);
afterAll(() => s.close());
// The tests name exact login codes such as E9D3, so each has to begin from the same portal state,
// whichever ran before it.
beforeEach(() => s.reset());
// `configure` changes settings the whole app library shares, and `appLogin` puts a callback there
// that returns its own argument. Without this step the service request id of one test would still
// be answered in the next.
afterEach(() => configure({ loginServiceRequestId: () => null }));

const window = new Window();
/**
 * DOMParser runs no scripts, so a test sees the markup as it was sent; a later state shows only
 * after another `page` call.
 */
const parse = (text: string) => new window.DOMParser().parseFromString(text, "text/html");

let browser: PageBrowser;
beforeEach(() => {
  browser = new PageBrowser(s.portal.httpUrl);
});

/** A page as the browser gets it, following redirects; a form goes with the page's token. */
async function page(path: string, form?: Record<string, string>, by = browser) {
  // A `form`, even an empty one, is submitted; without it the address is just opened. Pressing a
  // button that has no fields is therefore `page(action, {})`.
  const shown = await by.page(path, form);
  return { ...shown, doc: parse(shown.text) };
}

/**
 * A missing element gives null, so the expectation fails with a readable difference instead of an
 * exception on the way there.
 */
const text = (doc: ReturnType<typeof parse>, selector: string) =>
  doc.querySelector(selector)?.textContent?.trim() ?? null;

/** The user opens the mobile login on the portal's login page. */
async function openMobileLogin(context: PortalContext) {
  const start = await page(`/${context}/`);
  // The target comes from the first form on the page, as a click would use it, so a form placed
  // before the login form would break this helper.
  const action = start.doc.querySelector("form")?.getAttribute("action") as string;
  expect(start.doc.querySelector("#mobile-login-button")).not.toBeNull();
  // After the redirect the result's `url` is the address of the new browser session; tests append
  // `/tan1` or `/login` to it.
  return page(action, {});
}

/** The app's certificate login, as after a scan of that code; the app keeps the new token. */
async function appLogin(context: PortalContext, serviceRequestId: string | null = null) {
  // The base address and the service request id are settings of the library, not arguments of the
  // login, so both have to be in place before `doLoginVaunta` runs.
  webapp.urlParts.base = `${s.portal.url}${context}/`;
  // TAN 1 is made on the app's side and sent along with the login; the user then types the same
  // code into the browser page.
  const tan1 = webapp.generateTransactionsCode();
  configure({ loginServiceRequestId: () => serviceRequestId });
  const answer = await webapp.doLoginVaunta(file.pfx, file.pin, tan1);
  // The caller gets only TAN 1 back, so the token has to be stored here for the app's later calls.
  webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, answer.getString(payloadkeys.CSRF_TOKEN_VALUE));
  return tan1;
}

describe("the mobile login pages", () => {
  it("lead from the login code through TAN 1 and TAN 2 to the private area and out again", async () => {
    const shown = await openMobileLogin("kportal");
    expect(shown.status).toBe(200);
    expect(shown.headers.get("content-security-policy")).toBe(PAGE_POLICY);
    const { doc } = shown;
    expect(text(doc, "h1")).toBe("Mobiles Login");
    expect(text(doc, "#login-code")).toBe("E9D3");
    const qr = doc.querySelector("img#qr-code");
    expect(qr?.getAttribute("alt")).toBe("QR-Code mit dem Login-Code E9D3");
    const svg = await browser.request(qr?.getAttribute("src") ?? "");
    expect([svg.status, svg.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
    expect(svg.text).toMatch(/^<svg[^>]*viewBox="0 0 29 29"/);
    expect(doc.querySelector("label[for=tan1]")?.textContent).toBe("TAN 1 aus Vaunta");
    // Kept for both entries below: a wrong TAN 1 leaves the session open at the same address.
    const tan1Action = doc.querySelector("form.inline")?.getAttribute("action") as string;

    const tan1 = await appLogin("kportal");
    const wrong = await page(tan1Action, { tan1: "ZZZZZZ" });
    // One of three attempts is used up, which leaves 2 and the plural form of the word.
    expect(text(wrong.doc, "#tan1-error")).toBe("Die TAN 1 ist nicht gültig. Sie haben noch 2 Versuche.");
    expect(wrong.doc.querySelector("#tan1")?.getAttribute("aria-invalid")).toBe("true");

    // The entry is accepted in lower case too, although the app's code is sent here in changed
    // case.
    const second = await page(tan1Action, { tan1: tan1.toLowerCase() });
    expect(text(second.doc, "h1")).toBe("TAN 2 vergleichen");
    // The app fetches TAN 2 with its TAN 1 while the browser reads it from the page; the
    // comparison asked of the user works only if both are equal.
    const tan2 = (await webapp.retrieveTAN2(tan1)).getString(payloadkeys.TRANSACTIONSCODE_SERVER) as string;
    expect(text(second.doc, "#tan2")).toBe(tan2);
    expect(second.doc.querySelector("main")?.getAttribute("data-watch")).toBe("true");
    expect(second.doc.querySelector("script")?.getAttribute("src")).toBe("/simulator/assets/browser.js");

    await webapp.confirmLogin(tan1, tan2);
    // The page waits for the user's "Login" once the app has confirmed.
    const confirmed = await page(second.url);
    expect(confirmed.doc.querySelector("main")?.getAttribute("data-state")).toBe("confirmed");
    // The app's confirmation alone logs nobody in: until the user presses the button in the
    // browser, this check still fails.
    expect((await failure(webapp.checkBrowserLoggedIn())).text).toBe("Browser nicht loggedin");
    const login = confirmed.doc.querySelector("#login-button");
    expect(login?.textContent).toBe("Login");
    const inside = await page(login?.closest("form")?.getAttribute("action") as string, {});
    expect(inside.doc.querySelector("main")?.getAttribute("data-state")).toBe("loggedIn");
    expect(text(inside.doc, "#private-area")).toBe("Mein TAVORA");
    expect(text(inside.doc, "#login-status")).toBe("Sie sind mit Vaunta angemeldet.");
    // The selector takes the paragraph directly after the account heading, so an element put
    // between the two would make this null.
    expect(text(inside.doc, "#section-account + p")).toBe(
      `Angemeldet als ${file.account.shortName} (Benutzerkonto ${file.account.accountId}).`,
    );
    // The same call failed before the click, so the pair shows that the click completes the login.
    await expect(webapp.checkBrowserLoggedIn()).resolves.toBe(true);

    const logoutAction = inside.doc.querySelector("#logout-button")?.closest("form")?.getAttribute("action");
    const out = await page(logoutAction as string, {});
    expect(text(out.doc, "h1")).toBe("Abgemeldet");
    // Logging out in the browser ends the app's session as well, as the logged-out page tells the
    // user.
    expect((await failure(webapp.checkServerSessionValid())).code).toBe("SessionInValid");
  });

  it("shows the pending service request on the authentication portal, its id as the login code", async () => {
    const { doc, url } = await openMobileLogin("talvo");
    const code = text(doc, "#login-code") as string;
    // On this portal the login code is a lower-case UUID instead of a short code such as E9D3.
    expect(code).toMatch(/^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$/);
    expect(text(doc, "h1")).toBe("Dienstanfrage bestätigen");
    // The code read from the page goes back in as the service request id, which ties the app's
    // login to this browser session.
    const tan1 = await appLogin("talvo", code);
    await page(`${url}/tan1`, { tan1 });
    const tan2 = (await webapp.retrieveTAN2(tan1)).getString(payloadkeys.TRANSACTIONSCODE_SERVER) as string;
    await webapp.confirmLogin(tan1, tan2);
    const inside = await page(`${url}/login`, {});
    expect(text(inside.doc, "#private-area")).toBe("Ihr Authentifizierungs-Portal");
    expect(inside.doc.querySelector("#section-account")?.parentElement?.textContent).toContain(code);
  });

  // The first case changes the id, so no session matches; the second keeps a real id but asks for
  // it under another portal. Both have to look the same from outside.
  it.each([
    ["a browser unknown", (id: string) => `/kportal/mobiles-login/x${id}`],
    ["a browser of another portal", (id: string) => `/rportal/mobiles-login/${id}`],
  ])("answer 404 for %s", async (_, path) => {
    const { url } = await openMobileLogin("kportal");
    const id = url.split("/").at(-1) as string;
    expect((await page(path(id))).status).toBe(404);
  });

  it("show the locked page at the last wrong TAN 1, and a fresh login code from its button", async () => {
    const { url } = await openMobileLogin("rportal");
    // No app login has taken place here, so wrong entries count even before there is a TAN 1 to
    // compare with. Two leave the session open and the third locks it.
    for (let i = 0; i < 2; i++) await page(`${url}/tan1`, { tan1: "ZZZZZZ" });
    const locked = await page(`${url}/tan1`, { tan1: "ZZZZZZ" });
    expect(text(locked.doc, "h1")).toBe("Mobiles Login gesperrt");
    const restart = locked.doc.querySelector("#restart-button")?.closest("form")?.getAttribute("action");
    const again = await page(restart as string, {});
    // Both values are compared at once: a restart has to give a new address and a new code, not
    // reopen the locked session.
    expect([again.url === url, text(again.doc, "#login-code")]).toEqual([false, "B4XT"]);
  });
});

describe("the pages the app links to", () => {
  // The addresses as the app builds them from its base address (links and catalogue).
  it.each([
    ["kportal/start?themaGlobal=help_kup", "Hilfe und häufige Fragen"],
    ["kportal/infoseite/kontakt", "Kontakt"],
    ["rportal/infoseite/vaunta_(1)", "Datenschutzhinweise zu Vaunta"],
    ["kportal/erneuereZugang/usernameEmail", "Zugang erneuern"],
    ["rportal/erneuereZugang/usernameEmail", "Zugang erneuern"],
    ["talvo/erneuereZugang/usernameEmail", "Zugang erneuern"],
    ["kportal/registrierung-auswahl", null],
    ["rportal/registrierung-auswahl", null],
    ["kportal/login/vaunta", "Anmelden bei Mein TAVORA"],
  ])("%s exists (on the pinned listener too)", async (path, heading) => {
    const plain = await page(path);
    // The same path is fetched a second time from the HTTPS address the app uses, since a page
    // could exist on one listener only.
    const pinned = await s.http.get(`${s.portal.url}${path}`);
    expect([plain.status, pinned.status]).toEqual([200, 200]);
    // A null heading in the table means that only the page's existence is checked.
    if (heading) expect([text(plain.doc, "h1"), text(parse(pinned.body), "h1")]).toEqual([heading, heading]);
  });

  it("gives the help page the section the app's link jumps to", async () => {
    const { doc } = await page("kportal/start?themaGlobal=help_kup");
    expect(doc.querySelector("#c8941 h2")?.textContent).toContain("Vaunta");
  });
});
