// Test support for the same-device actions: a test app in the mode, what it sent to the app
// interface and to the browser, fresh key pairs and the portal's certificate reply for them.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { Keystore } from "../../../kelpo/index";
import { appCrypto } from "../../../kelpo/light";
import type { Issuer } from "../../../testing/certificateFile";
import { ANDROID, createTestApp, settle } from "../../../testing/testApp";
import type { OneDeviceSession } from "../session";
import type { Action, TransportDeps } from "../transport";

export const BASE = "https://portal.test/kportal/";
const SUBMIT = `${BASE}AuthenticatorSubmit.tax?json=`;
export const b64 = (text: string) => appCrypto.base64Encode(new TextEncoder().encode(text));
export const answer = (value: unknown) => ({ status: 200, body: b64(JSON.stringify(value)), cookie: "" });

/** An action of `kind` for token "Tok-1" in a started test app, its failures collected. */
export async function actionInApp<T extends Action>(kind: new (token: string, deps: TransportDeps) => T) {
  const t = createTestApp({ hideWelcomePage: "true" }, ANDROID, { sameDevice: true });
  t.ports.lifecycle.emit("deviceready");
  await settle();
  const mode = t.oneDevice as OneDeviceSession;
  const http = t.sameDevice?.http;
  if (!http) throw new Error("no same-device transport");
  const action = mode.action("Tok-1", kind);
  const failures: unknown[][] = [];
  action.onError = (...args) => failures.push(args);
  /** The records sent to the app interface, in order. */
  const sent = () =>
    http.requests.map(
      (request) =>
        JSON.parse(new TextDecoder().decode(appCrypto.base64Decode(request.form.data ?? ""))) as Record<
          string,
          string
        >,
    );
  /** The result records handed to the browser, in order. */
  const results = () =>
    t.ports.browser.opened
      .filter((address) => address.startsWith(SUBMIT))
      .map(
        (address) => JSON.parse(decodeURIComponent(address.slice(SUBMIT.length))) as Record<string, string>,
      );
  return { t, mode, http, action, failures, sent, results };
}

let pairs: Keystore | null = null;
/** A copy of one set of 2048-bit key pairs (made once): the action may clear its copy. */
export async function keyPairs(): Promise<Keystore> {
  if (!pairs) {
    pairs = new Keystore();
    await pairs.generate(2048);
  }
  return Object.assign(Object.create(Object.getPrototypeOf(pairs)), pairs) as Keystore;
}

/** Two certs-only structures, signature chain first, as the portal answers an issuance. */
export async function certificateReply(issue: Issuer, keys: Keystore, structures = 2): Promise<string> {
  const issued = await issue(keys.sigKeyPub?.spki as Uint8Array, keys.encKeyPub?.spki as Uint8Array);
  const certsOnly = (ders: Uint8Array[]) =>
    new Uint8Array(
      new x509.X509Certificates(ders.map((der) => new x509.X509Certificate(new Uint8Array(der)))).export(
        "raw",
      ),
    );
  const all = [
    certsOnly([issued.signature, ...issued.chain]),
    certsOnly([issued.encryption, ...issued.chain]),
  ];
  const parts = Array.from({ length: structures }, (_, i) => all[i % 2] as Uint8Array);
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return appCrypto.base64Encode(joined);
}
