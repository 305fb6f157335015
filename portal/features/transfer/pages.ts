// The transfer in the computer's browser, as two sections of the private area: "to the phone"
// (the user chooses the certificate file, or takes the account's current one where the simulator
// wrote it itself; the portal keeps an encrypted copy and shows its QR code and transport code)
// and "from the phone" (the user types the code the app showed and gets the file as a download).
import type { FastifyReply, FastifyRequest } from "fastify";
import encodeQR from "qr";
import { html } from "../../core/html";
import { FORM_TOKEN_FIELD, refuseForm } from "../../core/pageGuard";
import { addRoute, CONTEXTS, type Portal, type PortalContext } from "../../core/portal";
import type { BrowserSession } from "../../state/browsers";
import { currentFileOf, holdsCurrentFile } from "../../state/currentFile";
import { ownBrowser, pagePath } from "../mobileLogin/pages";
import { exportToPhone, importFromPhone } from "./export";

/** What the last form of a browser gave, shown once on its page. */
type Notice = "noFile" | "noCurrentFile" | "unknownCode" | "tooMany";
const NOTICES: Record<Notice, string> = {
  noFile: "Bitte wählen Sie eine Zertifikatsdatei (.pfx) aus.",
  noCurrentFile:
    "Die aktuelle Zertifikatsdatei Ihres Kontos liegt hier nicht mehr vor. Bitte wählen Sie Ihre Zertifikatsdatei aus.",
  tooMany:
    "Von Ihrem Konto wurden heute schon zu viele Zertifikatsdateien übertragen. Bitte versuchen Sie es morgen erneut.",
  unknownCode:
    "Zu diesem Transport-Code liegt keine Zertifikatsdatei vor. Der Transport-Code ist 30 Minuten gültig und kann einmal verwendet werden.",
};

/**
 * Each route below has :id in its URL, which is what makes the cast to this type hold.
 */
type Request = FastifyRequest<{ Params: { id: string } }>;

export function installTransferPages(portal: Portal): void {
  const { store } = portal;
  const { transfers } = store;
  // The code each browser was shown last; the simulator made it, so it may keep it to show again.
  const shown = new Map<string, string>();
  const notices = new Map<string, Notice>();
  const loggedIn = (context: PortalContext, request: Request): BrowserSession | null => {
    const browser = ownBrowser(portal, request, context, request.params.id);
    return browser?.state === "loggedIn" ? browser : null;
  };
  const back = (reply: FastifyReply, browser: BrowserSession) =>
    reply.redirect(`${pagePath(browser.context, browser.id)}#uebertragung`, 303);
  const accountOf = (browser: BrowserSession) =>
    browser.login ? store.accounts.get(browser.login.accountId) : undefined;
  /**
   * Keeps the encrypted copy of `bytes` and the code to show, or the notice when there is no file;
   * each copy counts against the account's daily share, as the app's uploads do.
   */
  const offer = (browser: BrowserSession, bytes: Uint8Array | null, missing: Notice) => {
    const account = accountOf(browser);
    if (!bytes || bytes.length === 0 || !account) notices.set(browser.id, missing);
    else if (!transfers.countUpload(account.accountId, portal.now())) notices.set(browser.id, "tooMany");
    else
      shown.set(
        browser.id,
        exportToPhone(
          transfers,
          bytes,
          portal.now(),
          browser.context === "talvo" ? undefined : browser.context,
        ),
      );
  };

  portal.privateSections.set("transfer", {
    order: 20,
    render: ({ browser }) => {
      const path = pagePath(browser.context, browser.id);
      const code = shown.get(browser.id);
      const notice = notices.get(browser.id);
      const account = accountOf(browser);
      const token = portal.guard.field(browser.owner);
      // Only a file the simulator wrote itself holds keys it knows; a user's own file never reaches it.
      const current =
        account && holdsCurrentFile(store, account)
          ? html`<form method="post" action="${path}/uebertragung/aktuell">
${token}
<p>Oder übertragen Sie die aktuelle Zertifikatsdatei Ihres Kontos, die dieser Simulator ausgestellt hat.</p>
<button type="submit" id="transfer-current">Aktuelle Zertifikatsdatei übertragen</button>
</form>`
          : "";
      notices.delete(browser.id);
      const message = (which: Notice) =>
        notice === which ? html`<p class="error" role="alert">${NOTICES[which]}</p>` : "";
      const result = code
        ? html`<div class="login-code" id="transfer-result">
<img id="transfer-qr-code" src="${path}/uebertragung/qr.svg" width="280" height="280" alt="QR-Code mit dem Transport-Code">
<p>Transport-Code:<br><span id="transport-code" class="code small">${code}</span></p>
<p>Der Transport-Code ist 30 Minuten gültig und kann einmal verwendet werden.</p>
</div>`
        : "";
      return html`<section class="private" id="uebertragung" aria-labelledby="section-transfer">
<h2 id="section-transfer">Zertifikatsdatei auf mobiles Gerät übertragen</h2>
<p>Wählen Sie Ihre Zertifikatsdatei aus und klicken Sie auf „Übertragung starten“. Scannen Sie den QR-Code dann in Vaunta.</p>
<form method="post" action="${path}/uebertragung" enctype="multipart/form-data">
${token}
<label for="transfer-file">Zertifikatsdatei</label>
<input type="file" id="transfer-file" name="zertifikatsdatei" accept=".pfx,.p12,application/x-pkcs12">
<button type="submit" id="transfer-start">Übertragung starten</button>
</form>
${current}
${message("noFile")}
${message("noCurrentFile")}
${message("tooMany")}
${result}
</section>
<section class="private" aria-labelledby="section-pickup">
<h2 id="section-pickup">Übertragung einer Zertifikatsdatei</h2>
<p>Geben Sie den Transport-Code ein, den Vaunta beim Export angezeigt hat.</p>
<form class="inline" method="post" action="${path}/abholung">
${token}
<div>
<label for="pickup-code">Transport-Code</label>
<input type="text" id="pickup-code" name="transportCode" autocomplete="off" spellcheck="false" required>
</div>
<button type="submit" id="pickup-submit">Zertifikatsdatei herunterladen</button>
</form>
${message("unknownCode")}
</section>`;
    },
  });

  for (const context of CONTEXTS) {
    const base = `${pagePath(context)}/:id`;
    addRoute(portal, {
      method: "POST",
      url: `${base}/uebertragung`,
      handle: async (request, reply) => {
        const browser = loggedIn(context, request as Request);
        if (!browser) return reply.code(404).send("Not Found");
        // The token field comes before the file in the form, so it is read before the file is.
        const part = await request.file();
        const sent = part?.fields[FORM_TOKEN_FIELD];
        const token = sent && !Array.isArray(sent) && "value" in sent ? sent.value : undefined;
        if (!portal.guard.formKey(request, { [FORM_TOKEN_FIELD]: token })) return refuseForm(reply, context);
        offer(browser, part ? new Uint8Array(await part.toBuffer()) : null, "noFile");
        return back(reply, browser);
      },
    });
    addRoute(portal, {
      method: "POST",
      url: `${base}/uebertragung/aktuell`,
      handle: async (request, reply) => {
        const browser = loggedIn(context, request as Request);
        const account = browser && accountOf(browser);
        if (!browser || !account) return reply.code(404).send("Not Found");
        if (!portal.guard.formKey(request)) return refuseForm(reply, context);
        offer(browser, await currentFileOf(store, account), "noCurrentFile");
        return back(reply, browser);
      },
    });
    addRoute(portal, {
      method: "GET",
      url: `${base}/uebertragung/qr.svg`,
      handle: (request, reply) => {
        const browser = loggedIn(context, request as Request);
        const code = browser ? shown.get(browser.id) : undefined;
        if (!code) return reply.code(404).send("Not Found");
        return reply
          .type("image/svg+xml")
          .header("cache-control", "no-store")
          .send(encodeQR(code, "svg", { ecc: "medium", border: 4 }));
      },
    });
    addRoute(portal, {
      method: "POST",
      url: `${base}/abholung`,
      handle: (request, reply) => {
        const browser = loggedIn(context, request as Request);
        if (!browser) return reply.code(404).send("Not Found");
        if (!portal.guard.formKey(request)) return refuseForm(reply, context);
        const body = request.body as Record<string, unknown> | undefined;
        const file = importFromPhone(transfers, String(body?.transportCode ?? "").trim(), portal.now());
        if (!file) {
          notices.set(browser.id, "unknownCode");
          return back(reply, browser);
        }
        return reply
          .type("application/x-pkcs12")
          .header("content-disposition", 'attachment; filename="Zertifikat.pfx"')
          .header("cache-control", "no-store")
          .send(Buffer.from(file));
      },
    });
  }
}
