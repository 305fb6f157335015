// Test support only: a same-device action over the fake transport of a test app, the portal's
// answers scripted, and what the app handed to the browser read back.

import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import type { OneDeviceSession } from "../app/oneDevice/session";
import type { Action, TransportDeps, UnlockedFile } from "../app/oneDevice/transport";
import { appCrypto, KelpoError, Keystore, loadKeystoreFromPfx } from "../kelpo/index";
import type { DeviceFacts } from "../platform/ports";
import { type CertificateFile, type Issuer, makeCertificateFile, throwawayIssuer } from "./certificateFile";
import { ANDROID, createTestApp, settle, type TestAppOptions } from "./testApp";

export const BASE = "https://portal.test/kportal/";
export const TOKEN = "Tok-1";
const SUBMIT = `${BASE}AuthenticatorSubmit.tax?json=`;

/** A certificate file (throwaway CA) with its opened keystore. */
export async function certificateWithKeys(
  pin = "richtig-123",
): Promise<CertificateFile & { keystore: Keystore }> {
  const file = await makeCertificateFile(pin, "1234567890", await throwawayIssuer("1234567890"));
  const { keystore } = await loadKeystoreFromPfx(file.bytes, pin);
  if (!keystore) throw new Error("the fixture's file does not open");
  return { ...file, keystore };
}

export async function actionFixture<T extends Action>(
  kind: new (token: string, deps: TransportDeps) => T,
  device: DeviceFacts = ANDROID,
  options: Pick<TestAppOptions, "registrationOperations"> = {},
) {
  const t = createTestApp({ hideWelcomePage: "true" }, device, { ...options, oneDevice: true });
  t.ports.lifecycle.emit("deviceready");
  await settle();
  const mode = t.oneDeviceSession as OneDeviceSession;
  const http = t.oneDevicePorts?.http;
  if (!http) throw new Error("no same-device transport");
  const action = mode.action(TOKEN, kind);
  /** Each failure as the screen tells it: whether it ended the request, its code and its text. */
  const failures: [fatal: boolean, error: null, code: number | string, text: string][] = [];
  const note = (fatal: boolean) => (failure: unknown) => {
    if (!(failure instanceof KelpoError)) throw failure;
    failures.push([fatal, null, failure.code, failure.text]);
  };
  /** Work that rejects on failure, as a screen runs it: a failure ends the request. */
  const run = (work: Promise<unknown>) => work.then(() => undefined, note(true));
  /**
   * As the screens run an action that needs the certificate file: the file opened first (its
   * failure a notice the user may try again after), then the work.
   */
  const attempt = async (
    certificate: string | null,
    pin: string,
    work: (unlocked: UnlockedFile) => Promise<unknown>,
  ) => {
    let unlocked: UnlockedFile;
    try {
      unlocked = await action.unlockPFX(certificate, pin);
    } catch (failure) {
      note(false)(failure);
      return;
    }
    await run(work(unlocked));
  };
  /** The records sent to the app interface, and the results handed to the browser, in order. */
  const sent = () => sentRecords(http) as Record<string, string>[];
  const results = () => submittedAll(t.ports.browser.opened) as Record<string, string>[];
  return { t, mode, http, action, failures, run, attempt, sent, results };
}

/** The JSON records the app sent to the app interface, in order. */
export function sentRecords(http: {
  requests: { form: Record<string, string> }[];
}): Record<string, unknown>[] {
  return http.requests.map((r) =>
    JSON.parse(new TextDecoder().decode(appCrypto.base64Decode(r.form.data ?? ""))),
  );
}

/** The result records opened at the submit address, in order. */
export function submittedAll(opened: readonly string[]): Record<string, unknown>[] {
  return opened
    .filter((a) => a.startsWith(SUBMIT))
    .map((a) => JSON.parse(decodeURIComponent(a.slice(SUBMIT.length))));
}

/** The first result record opened at the submit address, or null when nothing went there. */
export const submitted = (opened: readonly string[]): Record<string, unknown> | null =>
  submittedAll(opened)[0] ?? null;

/** An answer of the app interface as the portal sends it: Base64 of the JSON text. */
export const portalAnswer = (value: unknown) => ({
  status: 200,
  body: appCrypto.base64Encode(new TextEncoder().encode(JSON.stringify(value))),
  cookie: "",
});

export const base64 = (bytes: Uint8Array | string) =>
  appCrypto.base64Encode(typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes);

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
