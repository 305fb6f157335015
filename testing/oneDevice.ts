// Test support: the phone's browser and the app on the same phone, as the same-device tests drive
// the simulator. The browser keeps its session cookie; the app talks over the pinned HTTPS client
// and signs with kelpo.
import { type Certificate, derEncode, loadKeystoreFromPfx, pkcs7, type RsaPrivateKey } from "../kelpo/index";
import type { CertificateFile } from "./loginFixture";
import type { PortalSession } from "./portalSession";

export class PhoneBrowser {
  cookie = "";

  constructor(private readonly s: PortalSession) {}

  async get(path: string) {
    const response = await fetch(`${this.s.portal.httpUrl}${path.replace(/^\//, "")}`, {
      headers: this.cookie ? { Cookie: this.cookie } : {},
      redirect: "manual",
    });
    for (const set of response.headers.getSetCookie())
      if (set.startsWith("JSESSIONID=")) this.cookie = set.split(";")[0] as string;
    return {
      status: response.status,
      location: response.headers.get("location"),
      text: await response.text(),
    };
  }

  /** The custom URL behind a page's app button, as the app receives it. */
  async customUrl(path: string, buttonId: string) {
    const page = await this.get(path);
    const link = new RegExp(
      `id="${buttonId}" href="/app/index.html\\?customUrl=([^"]+)" target="vaunta"`,
    ).exec(page.text);
    if (!link) throw new Error(`no app button ${buttonId} on ${path} (${page.status})`);
    const url = decodeURIComponent(link[1] as string);
    const params = Object.fromEntries(
      (url.split("?")[1] ?? "").split("&").map((piece) => piece.split("=") as [string, string]),
    );
    return { url, params, token: params.requestToken as string };
  }

  submit(result: Record<string, unknown>, context = "kportal") {
    return this.get(`/${context}/AuthenticatorSubmit.tax?json=${encodeURIComponent(JSON.stringify(result))}`);
  }
}

/** One request of the app to the app interface, over the pinned HTTPS client. */
export async function ask(s: PortalSession, record: Record<string, unknown>, context = "kportal") {
  const body = Buffer.from(JSON.stringify({ tokenID: "SOFTPSE", ...record })).toString("base64");
  const answer = await s.http.post(`${s.portal.url}${context}/AuthenticatorJson.tax`, { data: body });
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field as the app would
  return JSON.parse(Buffer.from(answer.body, "base64").toString("utf8")) as Record<string, any>;
}

export interface Signer {
  cert: Certificate;
  key: RsaPrivateKey;
}

export async function signerOf(file: CertificateFile): Promise<Signer> {
  const { keystore } = await loadKeystoreFromPfx(file.pfx, file.pin);
  if (!keystore?.sigCert || !keystore.sigKeyPriv) throw new Error("certificate file does not open");
  return { cert: keystore.sigCert, key: keystore.sigKeyPriv };
}

/** Base64 of a PKCS#7 SignedData over `content`, as the app signs a challenge. */
export async function signChallenge(signer: Signer, content: Uint8Array): Promise<string> {
  const signed = new pkcs7.SignedData();
  signed.setContent(content);
  await signed.sign(signer.cert, signer.key);
  return Buffer.from(derEncode(signed.toAsn1())).toString("base64");
}

/** What the app does for a login (or registration) token: fetch the challenge and sign it. */
export async function signedChallengeResult(
  s: PortalSession,
  token: string,
  signer: Signer,
  aktion = "Login",
  context = "kportal",
) {
  const { trustedRandom } = await ask(s, { aktion: "TrustedRandom", requestToken: token }, context);
  const challenge = new Uint8Array(Buffer.from(trustedRandom as string, "base64"));
  return {
    requestToken: token,
    aktion,
    trustedRandom,
    signedTrustedRandom: await signChallenge(signer, challenge),
  };
}

/** A phone browser logged in with the file, through the same-device login. */
export async function loggedInPhone(s: PortalSession, file: CertificateFile): Promise<PhoneBrowser> {
  const phone = new PhoneBrowser(s);
  const { token } = await phone.customUrl("/kportal/login", "same-device-login");
  const back = await phone.submit(await signedChallengeResult(s, token, await signerOf(file)));
  if (back.location !== "/kportal/meintavora") throw new Error(`login refused: ${back.status}`);
  return phone;
}
