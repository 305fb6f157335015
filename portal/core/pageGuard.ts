// Who a browser page talks to: every browser that opens a simulator page gets a random key in an
// HttpOnly, SameSite=Strict cookie, browser sessions are bound to that key, and each
// state-changing form carries a token derived from it. An address seen elsewhere, or a form
// posted from another site, therefore reaches nothing.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { PortalContext } from "../state/contexts";
import { type Html, html, pageDocument, sendPage } from "./html";

export const BROWSER_COOKIE = "PORTALBROWSER";
export const FORM_TOKEN_FIELD = "formToken";
const KEY = /^[A-Za-z0-9_-]{43}$/;

/** A fresh random key for a cookie: 32 bytes, Base64url. */
export const randomKey = () => randomBytes(32).toString("base64url");

/** A key a cookie sent, or null when it sent none or a malformed one. */
export const sentKey = (sent: string | undefined): string | null =>
  sent !== undefined && KEY.test(sent) ? sent : null;

const sameText = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export class PageGuard {
  readonly #secret = randomBytes(32);

  /** The browser's key from its cookie, or null when it sent none (or a malformed one). */
  keyOf(request: FastifyRequest): string | null {
    return sentKey(request.cookies[BROWSER_COOKIE]);
  }

  /** The browser's key; a new one, with its cookie in the reply, when it has none. */
  ensureKey(request: FastifyRequest, reply: FastifyReply): string {
    return this.keyOf(request) ?? this.newKey(request, reply);
  }

  /** A fresh key with its cookie in the reply (a login rotates it, so no key from before it stays). */
  newKey(request: FastifyRequest, reply: FastifyReply): string {
    const key = randomKey();
    reply.setCookie(BROWSER_COOKIE, key, {
      path: "/",
      httpOnly: true,
      sameSite: "strict",
      secure: request.protocol === "https",
    });
    return key;
  }

  /** The form token of the browser holding `key`. */
  token(key: string): string {
    return createHmac("sha256", this.#secret).update(key).digest("base64url");
  }

  /** The hidden field every state-changing form carries. */
  field(key: string): Html {
    return html`<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${this.token(key)}">`;
  }

  /** The key of the browser that posted a form with its own token, or null (nothing may change then). */
  formKey(request: FastifyRequest, body: unknown = request.body): string | null {
    const key = this.keyOf(request);
    const sent =
      typeof body === "object" && body !== null ? (body as Record<string, unknown>)[FORM_TOKEN_FIELD] : null;
    return key && typeof sent === "string" && sameText(sent, this.token(key)) ? key : null;
  }

  /** Whether `request` comes from the browser holding `key`. */
  holds(request: FastifyRequest, key: string): boolean {
    const own = this.keyOf(request);
    return own !== null && sameText(own, key);
  }
}

/** The answer to a form without its browser's token: nothing changed, the user reloads the page. */
export const refuseForm = (reply: FastifyReply, context: PortalContext) =>
  sendPage(
    reply,
    pageDocument({
      context,
      title: "Anfrage nicht möglich",
      body: html`<h1>Anfrage nicht möglich</h1>
<p id="form-refused" role="alert">Das Formular ist abgelaufen oder wurde nicht auf dieser Seite abgeschickt. Es wurde nichts geändert. Laden Sie die Seite neu und versuchen Sie es noch einmal.</p>
<p><a href="/${context}/">Zur Anmeldung</a></p>`,
    }),
    403,
  );
