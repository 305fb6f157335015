// Markup for the simulator's browser pages: a tagged template that escapes every value put in,
// and the page frame shared by all pages (header with the portal's name, main, footer links).
import type { FastifyReply, FastifyRequest } from "fastify";
import { CONTEXTS, PORTAL_CONTEXTS, type PortalContext } from "../state/contexts";

/** Markup that is already safe to put into a page. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Value = Html | string | number | null | undefined | false | readonly Value[];

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);

function render(value: Value): string {
  if (value === null || value === undefined || value === false) return "";
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(render).join("");
  return escapeHtml(String(value));
}

/** `html\`<p>${text}</p>\``: texts are escaped, nested `Html` is kept, lists are joined. */
export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0] as string;
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] as string);
  });
  return new Html(out);
}

/** Where the frame's style sheet and the pages' one script are served. */
export const ASSETS = {
  style: "/simulator/assets/portal.css",
  script: "/simulator/assets/browser.js",
  icon: "/simulator/assets/favicon.svg",
} as const;

/** Pages allow only their own files: no inline script or style, no frames, forms to themselves. */
export const PAGE_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'; connect-src 'self'; " +
  "form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export interface PageOptions {
  context: PortalContext;
  title: string;
  body: Html;
  /** Attributes of <main> for scripts and tests, e.g. { state: "loggedIn" } as data-state. */
  data?: Record<string, string>;
  /** Load the pages' script (it refreshes a page whose state the app changes). */
  script?: boolean;
}

/** The whole document of a portal page. */
export function pageDocument({ context, title, body, data = {}, script = false }: PageOptions): string {
  const { privateName } = PORTAL_CONTEXTS[context];
  const base = `/${context}/`;
  const attributes = Object.entries(data).map(([name, value]) => html` data-${name}="${value}"`);
  return html`<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} – ${privateName}</title>
<link rel="stylesheet" href="${ASSETS.style}">
<link rel="icon" href="${ASSETS.icon}" type="image/svg+xml">
${script ? html`<script src="${ASSETS.script}" defer></script>` : ""}
</head>
<body class="portal-${context}">
<a class="skip" href="#inhalt">Zum Inhalt springen</a>
<header class="site">
<a class="brand" href="${base}">${privateName}</a>
<span class="simulator">Portal-Simulator</span>
</header>
<main id="inhalt"${attributes}>
${body}
</main>
<footer class="site">
<nav aria-label="Informationen">
<ul>
<li><a href="${base}start?themaGlobal=help_kup#c8941">Hilfe</a></li>
<li><a href="${base}infoseite/kontakt">Kontakt</a></li>
<li><a href="${base}infoseite/vaunta_(1)">Datenschutz</a></li>
</ul>
</nav>
</footer>
</body>
</html>
`.text;
}

/** A page the portal does not have: said in the frame of the portal asked for, with the way back. */
export function notFoundDocument(context: PortalContext): string {
  return pageDocument({
    context,
    title: "Seite nicht gefunden",
    body: html`<h1>Seite nicht gefunden</h1>
<p>Die aufgerufene Seite gibt es nicht, oder sie ist nicht mehr gültig.</p>
<p><a href="/${context}/">Zur Anmeldung</a></p>`,
  });
}

/**
 * A browser that asked for a page gets the German page in the portal's frame (the context of the
 * address, else the first portal's); anything else the plain answer.
 */
export function sendNotFound(request: FastifyRequest, reply: FastifyReply, context?: string) {
  if (!(request.headers.accept ?? "").includes("text/html"))
    return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
  const frame = CONTEXTS.find((known) => known === context) ?? CONTEXTS[0];
  return sendPage(reply, notFoundDocument(frame as PortalContext), 404);
}

/** Answers with a page under the pages' policy; never kept by the browser (its state moves on). */
export const sendPage = (reply: FastifyReply, document: string, status = 200) =>
  reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", PAGE_POLICY)
    .header("x-content-type-options", "nosniff")
    .header("cache-control", "no-store")
    .send(document);
