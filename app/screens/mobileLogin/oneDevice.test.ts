// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { appCrypto } from "../../../kelpo/light";
import type { DeviceFacts } from "../../../platform/ports";
import { verifySignedData } from "../../../portal/verify/signedData";
import {
  type CertificateFile,
  type Issuer,
  makeCertificateFile,
  throwawayIssuer,
} from "../../../testing/certificateFile";
import { certificateReply, keyPairs, portalAnswer } from "../../../testing/oneDeviceAction";
import { ANDROID, createTestApp, IOS, settle, storedRecord } from "../../../testing/testApp";
import { RenewCertificateAction } from "../../oneDevice/actions/renew";

const BASE = "https://portal.test/kportal/";
const b64 = (text: string) => appCrypto.base64Encode(new TextEncoder().encode(text));
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

let file: CertificateFile;
let issue: Issuer;
beforeAll(async () => {
  issue = await throwawayIssuer("1234567890");
  file = await makeCertificateFile("richtig-123", "1234567890", issue);
}, 120_000);
afterEach(() => vi.restoreAllMocks());

async function opened(
  stored: Record<string, string> = {},
  device: DeviceFacts = ANDROID,
  withFile = true,
  secrets: Record<string, string> = {},
) {
  const t = createTestApp({ hideWelcomePage: "true", ...stored }, device, { oneDevice: true });
  for (const [key, value] of Object.entries(secrets)) t.secure.data.set(key, value);
  if (withFile)
    t.secure.data.set(
      "certificatsSaved",
      storedRecord({ certAccountId: "1234567890", certData: appCrypto.base64Encode(file.bytes) }),
    );
  t.ports.lifecycle.emit("deviceready");
  await settle();
  const open = async (query: string) => {
    t.oneDevicePorts?.customUrl.open(`vaunta://request?minVersion=1.0.0&portalContext=kportal&${query}`);
    await settle(20);
  };
  const page = () => t.app.ctx.toolkit.history.activeEntry();
  const screen = () => t.mobileLogin;
  const submit = async (pin: string) => {
    byId<HTMLInputElement>("pinStartMobileLogin").value = pin;
    await screen().login();
  };
  return { t, open, page, submit, screen };
}

const shown = (id: string) => !byId(id).hidden;

describe("#mobileLogin", () => {
  it.each([
    ["Login", ANDROID, { login: true, renew: false, cacheRow: true, back: true }],
    ["VerlaengereZertifikate", IOS, { login: false, renew: true, cacheRow: false, back: false }],
  ])(
    "for %s shows its heading, its button and the checkbox row as the request needs",
    async (action, device, want) => {
      const { open } = await opened({}, device);
      await open(`action=${action}&requestToken=T1`);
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
    await t.secure.set("vauntaSessionPassword", "old-pin-1");
    await open("action=Login&requestToken=Tok-7&redirectURL=login");
    expect(page()).toBe("#mobileLogin");
    // Every request starts with the PIN typed anew; the checkbox keeps its state.
    await expect(t.secure.get("vauntaSessionPassword")).rejects.toBeDefined();
    expect(byId<HTMLInputElement>("sessionPasswordCache").checked).toBe(true);
    t.oneDevicePorts?.http.answers.push({
      status: 200,
      body: b64(JSON.stringify({ trustedRandom: "AAECAw==" })),
      cookie: "",
    });
    await submit(file.pin);
    const [address] = t.ports.browser.opened;
    expect(address?.startsWith(`${BASE}AuthenticatorSubmit.tax?json=`)).toBe(true);
    const sent = JSON.parse(decodeURIComponent(address?.split("?json=")[1] ?? ""));
    expect([sent.aktion, sent.requestToken, sent.trustedRandom]).toEqual(["Login", "Tok-7", "AAECAw=="]);
    expect(await t.secure.get("vauntaSessionPassword")).toBe(file.pin);
    expect(t.oneDevice.isActive()).toBe(false);
    expect(await t.app.wiring.services.history.entries()).toMatchObject([
      { kind: "login", outcome: "confirmed" },
    ]);
  }, 60_000);

  it.each([
    [
      "the header's back arrow",
      () => (document.querySelector("#mobileLogin [data-smart-back]") as HTMLElement).click(),
    ],
    ["the back button", (t: ReturnType<typeof createTestApp>) => t.ports.lifecycle.emit("backbutton")],
  ])("%s ends the request and leaves the app, sending nothing to the browser", async (_, back) => {
    const { t, open, page } = await opened();
    await open("action=Login&requestToken=Tok-7");
    expect(page()).toBe("#mobileLogin");
    back(t);
    await settle();
    expect([t.oneDevice.isActive(), t.ports.device.exits, t.ports.browser.opened]).toEqual([false, 1, []]);
  });

  it("a wrong PIN leaves a notice and an empty field, and the mode stays on", async () => {
    const { t, open, submit } = await opened();
    await open("action=Login&requestToken=Tok-7");
    await submit("falsch-999");
    expect(t.ports.dialogs.last()?.message).toContain("Es wurde ein ungültiges Passwort eingegeben.");
    expect(byId<HTMLInputElement>("pinStartMobileLogin").value).toBe("");
    expect([t.ports.browser.opened, t.oneDevice.isActive()]).toEqual([[], true]);
    await expect(t.secure.get("vauntaSessionPassword")).rejects.toBeDefined();
    expect(await t.app.wiring.services.history.entries()).toMatchObject([
      { kind: "login", outcome: "failed" },
    ]);
  }, 60_000);

  it("a portal failure shows the error page, whose button returns to the login page with the error code", async () => {
    const { t, open, page, submit } = await opened();
    await open("action=Login&requestToken=Tok-7&redirectURL=REDIRECT_URL");
    t.oneDevicePorts?.http.answers.push({
      status: 200,
      body: b64(JSON.stringify({ errorMessage: "Token verbraucht", returnCode: 4711 })),
      cookie: "",
    });
    await submit(file.pin);
    expect(page()).toBe("#errorPage");
    expect(document.querySelector('[data-mark="errorPage.code"]')?.textContent).toBe("(Fehlercode: 4711)");
    (document.querySelector('[data-mark="backToBrowser.error.view"]') as HTMLElement).click();
    expect(t.ports.browser.opened).toEqual([`${BASE}login?authenticatorErrorCode=OneDevice.506001000`]);
  }, 60_000);

  describe("the session password cache", () => {
    const box = () => byId<HTMLInputElement>("sessionPasswordCache");
    const change = async (checked: boolean) => {
      box().checked = checked;
      box().dispatchEvent(new Event("change"));
      await settle();
    };

    it("the checkbox writes the flag both ways; unticking forgets the stored password", async () => {
      const { t, open } = await opened({ vauntaSessionPasswordCacheEnabled: "true" });
      await open("action=Login&requestToken=Tok-7");
      await t.secure.set("vauntaSessionPassword", "x");
      await change(false);
      expect(t.store.get("vauntaSessionPasswordCacheEnabled")).toBe("false");
      await expect(t.secure.get("vauntaSessionPassword")).rejects.toBeDefined();
      await change(true);
      expect(t.store.get("vauntaSessionPasswordCacheEnabled")).toBe("true");
    });

    it("a custom URL the app refuses leaves the flag as it was", async () => {
      const { t, open } = await opened();
      await open("action=Steal&requestToken=Tok-7");
      expect(t.store.get("vauntaSessionPasswordCacheEnabled")).toBeUndefined();
    });

    it("off when the first request arrives, it removes a password left from before", async () => {
      const { t, open } = await opened({ vauntaSessionPasswordCacheEnabled: "false" }, ANDROID, true, {
        vauntaSessionPassword: "left-over",
      });
      await open("action=Login&requestToken=Tok-7");
      await expect(t.secure.get("vauntaSessionPassword")).rejects.toBeDefined();
    });

    it("a password the secure store cannot write switches the cache off", async () => {
      const { t, open, submit } = await opened({ vauntaSessionPasswordCacheEnabled: "true" });
      await open("action=Login&requestToken=Tok-7");
      t.secure.failWrites = true;
      t.oneDevicePorts?.http.answers.push(portalAnswer({ trustedRandom: "AAECAw==" }));
      await submit(file.pin);
      await settle();
      expect(t.store.get("vauntaSessionPasswordCacheEnabled")).toBe("false");
      // The login itself went on.
      expect(t.ports.browser.opened[0]?.startsWith(`${BASE}AuthenticatorSubmit.tax?json=`)).toBe(true);
    }, 60_000);
  });

  it.each(["Login", "VerlaengereZertifikate"])(
    "a %s without a stored certificate says so, ends the mode and shows #nocert",
    async (action) => {
      const { t, open, page } = await opened({}, ANDROID, false);
      await open(`action=${action}&requestToken=Tok-7`);
      expect(page()).toBe("#nocert");
      expect(t.ports.dialogs.last()?.message).toContain(
        "Bevor Sie einen Login mit Vaunta durchführen können",
      );
      // Left on, the mode would keep #nocert and every page after it from their set-up.
      expect(t.oneDevice.isActive()).toBe(false);
    },
  );

  it("a renewal request's button renews the file, stores it and logs in with the new one", async () => {
    const { t, open, page, submit } = await opened();
    const keys = await keyPairs();
    const newSignatureKey = keys.sigKeyPub?.spki;
    vi.spyOn(RenewCertificateAction.prototype, "generateKeyPair").mockImplementation(async () => keys);
    await open("action=VerlaengereZertifikate&requestToken=Ren-3&redirectURL=login");
    expect(page()).toBe("#mobileLogin");
    const http = t.oneDevicePorts?.http;
    http?.answers.push(portalAnswer({ certificateReply: await certificateReply(issue, keys) }));
    http?.answers.push(portalAnswer({ trustedRandom: "AAECAw==" }));
    await submit(file.pin);
    const records = (http?.requests ?? []).map((request) =>
      JSON.parse(new TextDecoder().decode(appCrypto.base64Decode(request.form.data ?? ""))),
    );
    expect(records.map((record) => [record.aktion, record.requestToken])).toEqual([
      ["VerlaengereZertifikate", "Ren-3"],
      ["TrustedRandom", "Ren-3"],
    ]);
    const sent = JSON.parse(decodeURIComponent(t.ports.browser.opened[0]?.split("?json=")[1] ?? ""));
    expect(sent.aktion).toBe("Login");
    // The login that ends the renewal signs with the renewed key.
    const signer = verifySignedData(appCrypto.base64Decode(sent.signedTrustedRandom)).signer;
    expect(new Uint8Array(signer.publicKey.rawData)).toEqual(newSignatureKey);
    const stored = JSON.parse(Buffer.from(t.secure.data.get("certificatsSaved") ?? "", "base64").toString());
    expect(stored.certData).not.toBe(appCrypto.base64Encode(file.bytes));
    // The renewal PIN is never kept for the session.
    await expect(t.secure.get("vauntaSessionPassword")).rejects.toBeDefined();
  }, 60_000);

  it("a renewal with a wrong PIN says so, asks the portal nothing, ends the mode and goes to #startApp", async () => {
    const { t, open, page, submit } = await opened();
    await open("action=VerlaengereZertifikate&requestToken=Ren-3");
    await submit("falsch-999");
    expect(t.ports.dialogs.last()?.message).toContain("Es wurde ein ungültiges Passwort eingegeben.");
    expect([t.oneDevicePorts?.http.requests, t.ports.browser.opened, page()]).toEqual([[], [], "#startApp"]);
    expect(t.oneDevice.isActive()).toBe(false);
  }, 60_000);
});
