// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { appCrypto } from "../../../kelpo/light";
import type { DeviceFacts } from "../../../platform/ports";
import { type CertificateFile, makeCertificateFile, throwawayIssuer } from "../../../testing/certificateFile";
import { ANDROID, createTestApp, IOS, settle, storedRecord } from "../../../testing/testApp";
import type { MobileLogin } from "./sameDevice";

const BASE = "https://portal.test/kportal/";
/**
 * Encodes the text as UTF-8 bytes first, because base64Encode takes bytes; the tests queue the
 * portal's JSON answers in this form.
 */
const b64 = (text: string) => appCrypto.base64Encode(new TextEncoder().encode(text));
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

let file: CertificateFile;
// Building a certificate file takes long enough that the hook gets 120 seconds instead of Vitest's
// much shorter default. The tests share the result and read its bytes and PIN.
beforeAll(async () => {
  file = await makeCertificateFile("richtig-123", "1234567890", await throwawayIssuer("1234567890"));
}, 120_000);

/**
 * Entries in stored are spread after hideWelcomePage and can therefore override it. The helpers
 * returned work on the app started here, so a test needs no second start.
 */
async function opened(stored: Record<string, string> = {}, device: DeviceFacts = ANDROID, withFile = true) {
  const t = createTestApp({ hideWelcomePage: "true", ...stored }, device, { sameDevice: true });
  // The certificate goes into secure storage before deviceready is emitted, so it is already there
  // when the app starts. With withFile false the app starts without one.
  if (withFile)
    t.secure.data.set(
      "certificatsSaved",
      storedRecord({ certAccountId: "1234567890", certData: appCrypto.base64Encode(file.bytes) }),
    );
  t.ports.lifecycle.emit("deviceready");
  await settle();
  const open = async (query: string) => {
    t.sameDevice?.customUrl.open(`vaunta://request?minVersion=1.0.0&portalContext=kportal&${query}`);
    await settle(20);
  };
  const page = () => t.app.ctx.toolkit.history.activeEntry();
  // Reads t.mobileLogin at the moment of the call, not while opened() is still running.
  const screen = () => t.mobileLogin as MobileLogin;
  // Calls login() directly instead of sending the form, so a test can await its end before looking
  // at the results.
  const submit = async (pin: string) => {
    byId<HTMLInputElement>("pinStartMobileLogin").value = pin;
    await screen().login();
  };
  return { t, open, page, submit, screen };
}

/**
 * Looks at the element's own hidden property; a hidden parent would go unnoticed.
 */
const shown = (id: string) => !byId(id).hidden;

describe("#mobileLogin", () => {
  // Action and device change together: Login runs on Android, VerlaengereZertifikate on iOS. back
  // says whether the back button is visible, hence the negation when it is compared with hidden.
  it.each([
    ["Login", ANDROID, { login: true, renew: false, cacheRow: true, back: true }],
    ["VerlaengereZertifikate", IOS, { login: false, renew: true, cacheRow: false, back: false }],
  ])(
    "for %s shows its heading, its button and the checkbox row as the request needs",
    async (action, device, want) => {
      const { screen } = await opened({}, device);
      // init is called without opening a request address, so the comparison covers what the screen
      // itself sets up.
      await screen().init("T1", action);
      // login and renew are true when headline, visible button and enabled button come together. A
      // false could come from one of the three alone, which is why the unwanted button is checked
      // separately below.
      expect({
        login:
          shown("mobileLoginHeadline") &&
          shown("mobileLoginButton") &&
          !byId<HTMLButtonElement>("mobileLoginButton").disabled,
        renew:
          shown("mobileRenewHeadline") &&
          shown("mobileRenewButton") &&
          !byId<HTMLButtonElement>("mobileRenewButton").disabled,
        cacheRow: shown("mobileLoginCacheRow"),
      }).toEqual({ login: want.login, renew: want.renew, cacheRow: want.cacheRow });
      expect((document.querySelector("#mobileLogin .back-button") as HTMLElement).hidden).toBe(!want.back);
      // The hidden button is disabled too.
      const hiddenButton = byId<HTMLButtonElement>(want.login ? "mobileRenewButton" : "mobileLoginButton");
      expect([hiddenButton.hidden, hiddenButton.disabled]).toEqual([true, true]);
    },
  );

  it("a Login request opens the screen; the typed PIN signs the challenge and returns the result to the browser", async () => {
    const { t, open, page, submit } = await opened({ vauntaSessionPasswordCacheEnabled: "true" });
    // Stored after the start and before the request, so the rejected read further down shows that
    // opening the request removed it.
    await t.secure.set("vauntaSessionPassword", "old-pin-1");
    await open("action=Login&requestToken=Tok-7&redirectURL=login");
    expect(page()).toBe("#mobileLogin");
    // Every request starts with the PIN typed anew; the checkbox keeps its state.
    await expect(t.secure.get("vauntaSessionPassword")).rejects.toBeDefined();
    expect(byId<HTMLInputElement>("sessionPasswordCache").checked).toBe(true);
    // The answer has to be queued before login() runs; its trustedRandom must come back in the
    // address sent to the browser.
    t.sameDevice?.http.answers.push({
      status: 200,
      body: b64(JSON.stringify({ trustedRandom: "AAECAw==" })),
      cookie: "",
    });
    await submit(file.pin);
    const [address] = t.ports.browser.opened;
    expect(address?.startsWith(`${BASE}AuthenticatorSubmit.tax?json=`)).toBe(true);
    const sent = JSON.parse(decodeURIComponent(address?.split("?json=")[1] ?? ""));
    expect([sent.aktion, sent.requestToken, sent.trustedRandom]).toEqual(["Login", "Tok-7", "AAECAw=="]);
    // The cache setting is on in this test, so the PIN that opened the certificate replaces the
    // one removed earlier.
    expect(await t.secure.get("vauntaSessionPassword")).toBe(file.pin);
    expect(t.oneDevice.isActive()).toBe(false);
  }, 60_000);

  it("a wrong PIN leaves a notice and an empty field, and the mode stays on", async () => {
    const { t, open, submit } = await opened();
    await open("action=Login&requestToken=Tok-7");
    await submit("falsch-999");
    expect(t.ports.dialogs.last()?.message).toContain("Es wurde ein ungültiges Passwort eingegeben.");
    expect(byId<HTMLInputElement>("pinStartMobileLogin").value).toBe("");
    // No address has gone to the browser and the request is still active, so another PIN can be
    // entered for it.
    expect([t.ports.browser.opened, t.oneDevice.isActive()]).toEqual([[], true]);
    await expect(t.secure.get("vauntaSessionPassword")).rejects.toBeDefined();
  }, 60_000);

  it("a portal failure shows the error page, whose button returns to the login page with the error code", async () => {
    const { t, open, page, submit } = await opened();
    await open("action=Login&requestToken=Tok-7&redirectURL=REDIRECT_URL");
    // The failure is in the body: the HTTP status is 200, and errorMessage with returnCode marks
    // the refusal.
    t.sameDevice?.http.answers.push({
      status: 200,
      body: b64(JSON.stringify({ errorMessage: "Token verbraucht", returnCode: 4711 })),
      cookie: "",
    });
    await submit(file.pin);
    expect(page()).toBe("#errorPage");
    expect(document.querySelector('[data-mark="errorPage.code"]')?.textContent).toBe("(Fehlercode: 4711)");
    (document.querySelector('[data-mark="backToBrowser.error.view"]') as HTMLElement).click();
    // The page shows the portal's code 4711, while the browser receives the app's own OneDevice
    // code. The literal REDIRECT_URL from the request does not appear; the address leads to login.
    expect(t.ports.browser.opened).toEqual([`${BASE}login?authenticatorErrorCode=OneDevice.506001000`]);
  }, 60_000);

  it("unticking the checkbox forgets the stored password", async () => {
    const { t, open } = await opened({ vauntaSessionPasswordCacheEnabled: "true" });
    await open("action=Login&requestToken=Tok-7");
    // Set after the request was opened, since opening one clears the stored password and would
    // hide the effect of the checkbox.
    await t.secure.set("vauntaSessionPassword", "x");
    const box = byId<HTMLInputElement>("sessionPasswordCache");
    box.checked = false;
    // Changing checked from a script fires no event, so the change event is sent by hand.
    box.dispatchEvent(new Event("change"));
    await settle();
    // Unticking removes the setting altogether instead of storing "false".
    expect(t.store.get("vauntaSessionPasswordCacheEnabled")).toBeUndefined();
    await expect(t.secure.get("vauntaSessionPassword")).rejects.toBeDefined();
  });

  it("a Login without a stored certificate says so and shows #nocert", async () => {
    const { t, open, page } = await opened({}, ANDROID, false);
    await open("action=Login&requestToken=Tok-7");
    expect(page()).toBe("#nocert");
    expect(t.ports.dialogs.last()?.message).toContain("Bevor Sie einen Login mit Vaunta durchführen können");
  });
});
