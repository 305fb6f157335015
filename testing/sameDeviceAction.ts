// Test support only: a same-device action over the fake transport of a test app, the portal's
// answers scripted, and what the app handed to the browser read back.

import type { OneDeviceSession } from "../app/oneDevice/session";
import type { Action, TransportDeps } from "../app/oneDevice/transport";
import { appCrypto, type Keystore, loadKeystoreFromPfx } from "../kelpo/index";
import type { DeviceFacts } from "../platform/ports";
import { type CertificateFile, makeCertificateFile, throwawayIssuer } from "./certificateFile";
import { ANDROID, createTestApp, settle } from "./testApp";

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
) {
  const t = createTestApp({ hideWelcomePage: "true" }, device, { sameDevice: true });
  t.ports.lifecycle.emit("deviceready");
  await settle();
  const mode = t.oneDevice as OneDeviceSession;
  const http = t.sameDevice?.http;
  if (!http) throw new Error("no same-device transport");
  const action = mode.action(TOKEN, kind);
  /** Each failure as the screen's handler gets it: fatal flag, error, code, message. */
  const failures: [boolean, Error | null, number | string, string][] = [];
  action.onError = (...args) => failures.push(args);
  return { t, mode, http, action, failures };
}

/** The JSON records the app sent to the app interface, in order. */
export function sentRecords(http: {
  requests: { form: Record<string, string> }[];
}): Record<string, unknown>[] {
  return http.requests.map((r) =>
    JSON.parse(new TextDecoder().decode(appCrypto.base64Decode(r.form.data ?? ""))),
  );
}

/** The result record opened at the submit address, or null when nothing went there. */
export function submitted(opened: readonly string[]): Record<string, unknown> | null {
  const address = opened.find((a) => a.startsWith(SUBMIT));
  return address ? JSON.parse(decodeURIComponent(address.slice(SUBMIT.length))) : null;
}

/** An answer of the app interface as the portal sends it: Base64 of the JSON text. */
export const portalAnswer = (value: unknown) => ({
  status: 200,
  body: appCrypto.base64Encode(new TextEncoder().encode(JSON.stringify(value))),
  cookie: "",
});

export const base64 = (bytes: Uint8Array | string) =>
  appCrypto.base64Encode(typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes);
