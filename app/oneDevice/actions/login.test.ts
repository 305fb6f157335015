// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { appCrypto } from "../../../kelpo/light";
import { verifySignedData } from "../../../portal/verify/signedData";
import { type CertificateFile, makeCertificateFile, throwawayIssuer } from "../../../testing/certificateFile";
import { actionFixture, BASE, base64 } from "../../../testing/oneDeviceAction";
import { LoginAction } from "./login";

/**
 * The bytes from 250 up are not valid UTF-8, so a detour through text would change the challenge
 * and fail the comparison. In Base64 it is "AQID+vv8".
 */
const CHALLENGE = new Uint8Array([1, 2, 3, 250, 251, 252]);

let file: CertificateFile;
beforeAll(async () => {
  file = await makeCertificateFile("richtig-123", "1234567890", await throwawayIssuer("1234567890"));
}, 120_000);

describe("the same-device login", () => {
  it("signs the portal's challenge and hands challenge and signature to the browser", async () => {
    const { t, http, action } = await actionFixture(LoginAction);
    // Queued before the login starts, because login asks for the challenge first. The body is
    // Base64 around JSON, and the challenge inside is Base64 again.
    http.answers.push({
      status: 200,
      body: base64(JSON.stringify({ trustedRandom: appCrypto.base64Encode(CHALLENGE) })),
      cookie: "",
    });
    // Called without the fixture's attempt, so a rejection fails this test directly instead of
    // landing in the failures list.
    await action.login(await action.unlockPFX(appCrypto.base64Encode(file.bytes), file.pin));
    const asked = JSON.parse(
      new TextDecoder().decode(appCrypto.base64Decode(http.requests[0]?.form.data ?? "")),
    );
    expect([asked.aktion, asked.requestToken]).toEqual(["TrustedRandom", "Tok-1"]);
    const [opened] = t.ports.browser.opened;
    const prefix = `${BASE}AuthenticatorSubmit.tax?json=`;
    expect(opened?.startsWith(prefix)).toBe(true);
    // The result travels as percent-encoded JSON in the address, so it is cut off after the prefix
    // and decoded before parsing.
    const sent = JSON.parse(decodeURIComponent(opened?.slice(prefix.length) ?? ""));
    expect(Object.keys(sent).slice(4)).toEqual([
      "requestToken",
      "aktion",
      "trustedRandom",
      "signedTrustedRandom",
      "os",
      "osVersion",
    ]);
    expect([sent.aktion, sent.requestToken, sent.trustedRandom]).toEqual([
      "Login",
      "Tok-1",
      appCrypto.base64Encode(CHALLENGE),
    ]);
    // The independent stack finds the challenge signed by the file's signature certificate.
    const signed = verifySignedData(appCrypto.base64Decode(sent.signedTrustedRandom));
    // The signature carries the raw challenge bytes, not their Base64 text.
    expect(signed.content).toEqual(CHALLENGE);
    expect(signed.signer.subject).toContain("1234567890");
  }, 60_000);

  // The certificate is a function because file is still unset when the table is built.
  it.each([
    ["no certificate file", () => "", 80, "Bevor Sie einen Login mit Vaunta durchführen können"],
    [
      "a wrong PIN",
      () => appCrypto.base64Encode(file.bytes),
      400,
      "Es wurde ein ungültiges Passwort eingegeben.",
    ],
  ])(
    "with %s the file does not open, with its code and text, and the portal is asked nothing",
    async (_case, certificate, code, text) => {
      const { t, http, action, failures, attempt } = await actionFixture(LoginAction);
      await attempt(certificate(), "falsch-999", (unlocked) => action.login(unlocked));
      // The challenge is requested inside the callback that receives the opened file, so a file
      // that stays shut causes no request at all.
      expect(http.requests).toEqual([]);
      expect(t.ports.browser.opened).toEqual([]);
      expect(failures.map(([fatal, , c]) => [fatal, c])).toEqual([[false, code]]);
      expect(String(failures[0]?.[3])).toContain(text);
    },
    60_000,
  );

  // Both answers come with status 200, so it is their content that makes the login reject. The
  // file has opened by then, which is why this failure is fatal while a wrong PIN above is not.
  it.each([
    ["without a challenge", { errorMessage: "" }],
    ["with a challenge that is no Base64", { trustedRandom: "**" }],
  ])(
    "rejects on an answer %s and sends no result",
    async (_case, reply) => {
      const { t, http, action, failures, attempt } = await actionFixture(LoginAction);
      http.answers.push({ status: 200, body: base64(JSON.stringify(reply)), cookie: "" });
      await attempt(appCrypto.base64Encode(file.bytes), file.pin, (unlocked) => action.login(unlocked));
      expect(failures.map(([f, , , m]) => [f, m])).toEqual([[true, "Fehlerhafte Server-Antwort."]]);
      // Login awaits the challenge before it signs and forwards, so a rejection there leaves the
      // browser untouched.
      expect(t.ports.browser.opened).toEqual([]);
    },
    60_000,
  );
});
