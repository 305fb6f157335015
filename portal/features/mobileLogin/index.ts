// The mobile login in the computer's browser, as pages at the addresses of each portal context:
// the login page, the browser session's page (login code and QR code, TAN 1, TAN 2, the private
// area), its QR code as SVG, the TAN 1 form and the logout. The pages' forms post here; their
// script reads the JSON routes of the browser feature.
import type { FastifyReply, FastifyRequest } from "fastify";
import encodeQR from "qr";
import { html, sendNotFound, sendPage } from "../../core/html";
import { refuseForm } from "../../core/pageGuard";
import { addRoute, CONTEXTS, type Feature, type Portal, type PortalContext } from "../../core/portal";
import { BrowserError } from "../../state/browsers";
import { browserPage, busyPage, ownBrowser, pagePath, startPage, type Tan1Notice } from "./pages";

type Request = FastifyRequest<{ Params: { id: string } }>;

/** The QR code of a login code, as the phone's camera reads it from the screen. */
const qrSvg = (loginCode: string) => encodeQR(loginCode, "svg", { ecc: "medium", border: 4 });

const field = (raw: unknown, name: string) =>
  typeof raw === "object" && raw !== null ? String((raw as Record<string, unknown>)[name] ?? "") : "";

function install(portal: Portal): void {
  const { browsers } = portal.store;
  const { guard } = portal;
  const back = (reply: FastifyReply, context: PortalContext, id: string, notice: Tan1Notice = null) =>
    reply.redirect(`${pagePath(context, id)}${notice ? `?tan1=${notice}` : ""}`, 303);

  portal.privateSections.set("account", {
    order: 0,
    render: ({ portal: { store }, browser }) => {
      const account = browser.login ? store.accounts.get(browser.login.accountId) : undefined;
      if (!account) return null;
      const request =
        browser.context === "talvo"
          ? html`<p>Die Dienstanfrage <span class="code small">${browser.loginCode}</span> ist bestätigt. Sie können
zum Online-Dienst zurückkehren.</p>`
          : "";
      return html`<section class="private" aria-labelledby="section-account">
<h2 id="section-account">Ihr Konto</h2>
<p>Angemeldet als ${account.shortName} (Benutzerkonto ${account.accountId}).</p>
${request}
</section>`;
    },
  });

  for (const context of CONTEXTS) {
    const route = (
      method: "GET" | "POST",
      url: string,
      handle: (request: Request, reply: FastifyReply) => unknown,
    ) => addRoute(portal, { method, url, handle: (request, reply) => handle(request as Request, reply) });
    const notFound = (reply: FastifyReply) =>
      reply.code(404).type("text/plain; charset=utf-8").send("Not Found");

    route("GET", `/${context}/`, (request, reply) =>
      sendPage(reply, startPage(context, guard.field(guard.ensureKey(request, reply)))),
    );
    route("POST", pagePath(context), (request, reply) => {
      const key = guard.formKey(request);
      if (!key) return refuseForm(reply, context);
      try {
        return back(reply, context, browsers.open(context, key).id);
      } catch (error) {
        if (!(error instanceof BrowserError)) throw error;
        return sendPage(reply, busyPage(context), 429);
      }
    });

    route("GET", `${pagePath(context)}/:id`, (request, reply) => {
      const browser = ownBrowser(portal, request, context, request.params.id);
      if (!browser) return sendNotFound(request, reply, context);
      const notice = field(request.query, "tan1");
      return sendPage(
        reply,
        browserPage(
          portal,
          browser,
          notice === "wrong" || notice === "expired" || notice === "busy" ? notice : null,
        ),
      );
    });

    route("GET", `${pagePath(context)}/:id/qr.svg`, (request, reply) => {
      const browser = ownBrowser(portal, request, context, request.params.id);
      if (!browser) return notFound(reply);
      return reply.type("image/svg+xml").header("cache-control", "no-store").send(qrSvg(browser.loginCode));
    });

    route("POST", `${pagePath(context)}/:id/tan1`, (request, reply) => {
      const browser = ownBrowser(portal, request, context, request.params.id);
      if (!browser) return notFound(reply);
      if (!guard.formKey(request)) return refuseForm(reply, context);
      try {
        const result = browsers.enterTan1(browser.id, field(request.body, "tan1"));
        return back(reply, context, browser.id, result === "accepted" || result === "locked" ? null : result);
      } catch (error) {
        // A form sent again after the state moved on shows the page as it is now.
        if (error instanceof BrowserError) return back(reply, context, browser.id);
        throw error;
      }
    });

    // Once the app confirmed TAN 2 the user's "Login" finishes the login, in time or not, and the
    // logged-in browser gets a key nobody saw before.
    route("POST", `${pagePath(context)}/:id/login`, (request, reply) => {
      const browser = ownBrowser(portal, request, context, request.params.id);
      if (!browser) return notFound(reply);
      if (!guard.formKey(request)) return refuseForm(reply, context);
      if (browser.state === "confirmed" && browsers.completeLogin(browser.id) === "loggedIn")
        browsers.rekey(browser.owner, guard.newKey(request, reply));
      return back(reply, context, browser.id);
    });

    route("POST", `${pagePath(context)}/:id/abmelden`, (request, reply) => {
      const browser = ownBrowser(portal, request, context, request.params.id);
      if (!browser) return notFound(reply);
      if (!guard.formKey(request)) return refuseForm(reply, context);
      browsers.logout(browser.id);
      return back(reply, context, browser.id);
    });
  }
}

export const mobileLogin: Feature = { name: "mobileLogin", install };
