// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from "vitest";
import { loadKeystoreFromPfx } from "../../../kelpo/index";
import { appCrypto, type KelpoError, type Keystore, log } from "../../../kelpo/light";
import { verifyAuthenticatedData } from "../../../portal/verify/activationProof";
import { verifySignedData } from "../../../portal/verify/signedData";
import { type Issuer, throwawayIssuer } from "../../../testing/certificateFile";
import { actionFixture, certificateReply, keyPairs, portalAnswer } from "../../../testing/oneDeviceAction";
import { keepOutsideStore } from "../../services/fileOut";
import { secureStorageKeys, storageKeys } from "../../tables";
import { RegisterAction } from "./register";

/**
 * Also the name the throwaway issuer is made for, so the issued certificates and the activation
 * proof speak of the same account.
 */
const ACTIVATION_ID = "123456789012";
const CODE = "ABCD-EFGH-JKLM";
const PIN = "neues-Passwort-1";
const CHALLENGE = new Uint8Array([9, 8, 7, 6, 5]);

let issue: Issuer;
beforeAll(async () => {
  issue = await throwawayIssuer(ACTIVATION_ID);
}, 60_000);

/** A registration whose key generation yields known pairs, so the test can issue for them. */
async function registration() {
  const context = await actionFixture(RegisterAction);
  const keys = await keyPairs();
  // newKeys returns this same object, so the certificates a test issues for keys match the pairs
  // the action writes into the file. It also lets a test see them cleared.
  context.action.generateKeyPair = async () => keys;
  const certificates = context.t.app.wiring.services.certificates;
  // Connects the action to the fixture app's own certificate service and storage. With
  // newFileStore left null, storeNewFile returns null and a registration ends in the save error.
  context.action.newFileStore = {
    setShortName: (name) => context.t.app.ctx.store.set(storageKeys.KURZNAME_KONTO, name),
    fileName: (prefix) => certificates.generateCertificateFileName(prefix),
    storeCert: (bytes, keystore, name) => certificates.storeCert(bytes, keystore, name, true, "registration"),
    keepOutside: (bytes, name) =>
      keepOutsideStore(context.t.files, false, name, bytes, context.t.app.wiring.notify.text),
  };
  // Filled only when register resolves, so an empty list shows that the registration rejected.
  const successes: string[] = [];
  /** As the screen registers: the key pairs first (a failure there a notice), then the registration. */
  const register = async (code = CODE) => {
    let made: Keystore;
    try {
      made = await context.action.newKeys();
    } catch (failure) {
      const { code: shown, text } = failure as KelpoError;
      // Same order as the fixture's own entries: fatal, a value the tests skip, code, message. Key
      // generation fails before anything is sent, so it counts as not fatal and register is never
      // called.
      context.failures.push([false, null, shown, text]);
      return;
    }
    await context.run(
      context.action.register(made, code, ACTIVATION_ID, PIN).then(() => successes.push("registered")),
    );
  };
  const finish = () => context.run(context.action.finishRegistrationInBrowser());
  // The action clears its key pairs once the file is written.
  const spki = { signature: keys.sigKeyPub?.spki, encryption: keys.encKeyPub?.spki };
  return { ...context, keys, spki, successes, register, finish };
}

describe("the same-device registration", () => {
  it("asks for the certificates with the sealed requests, stores the new file, then proves its key in the browser", async () => {
    const { t, http, failures, sent, results, keys, spki, successes, register, finish } =
      await registration();
    http.answers.push(portalAnswer({ certificateReply: await certificateReply(issue, keys) }));
    // Typed in lower case on purpose: register converts the code to capitals before it derives the
    // sealing parameters, and the proof below opens with the capitals of CODE.
    await register(CODE.toLowerCase());
    expect(failures).toEqual([]);
    expect(successes).toEqual(["registered"]);

    const [request] = sent();
    // Pins the order in which register fills the record, with the token after the activation ID;
    // os and osVersion follow it.
    expect(Object.keys(request ?? {}).slice(4)).toEqual([
      "aktion",
      "authenticatedCertificateRequests",
      "aktivierungsID",
      "requestToken",
      "os",
      "osVersion",
    ]);
    expect([request?.aktion, request?.aktivierungsID, request?.requestToken]).toEqual([
      "BeantrageZertifikate",
      ACTIVATION_ID,
      "Tok-1",
    ]);
    // The portal's independent stack opens the requests with the activation code in capitals.
    const proof = verifyAuthenticatedData(
      appCrypto.base64Decode(request?.authenticatedCertificateRequests ?? ""),
      CODE,
    );
    expect(proof.activationId).toBe(ACTIVATION_ID);

    // The store holds Base64 around JSON, whose certData is the certificate file in Base64 again.
    const stored = JSON.parse(
      Buffer.from(t.secure.data.get(secureStorageKeys.SAVED_ZERTIFIKATEN) ?? "", "base64").toString("utf8"),
    );
    // Opening the stored bytes with the PIN shows that the file was written under the user's new
    // password. The two key comparisons then show that it holds the generated pairs, each in its
    // own role.
    const opened = await loadKeystoreFromPfx(appCrypto.base64Decode(stored.certData), PIN);
    expect(opened.keystore?.sigCert?.publicKey?.spki).toEqual(spki.signature);
    expect(opened.keystore?.encCert?.publicKey?.spki).toEqual(spki.encryption);
    // The finally block of register clears the pairs it was given. From here on the action signs
    // with the keystore it reopened from the new file.
    expect(keys.sigKeyPriv).toBeNull();
    expect(t.store.get(storageKeys.KURZNAME_KONTO)).toBe("zertifikat");
    // Registering alone opens nothing in the browser; that waits for finishRegistrationInBrowser.
    expect(t.ports.browser.opened).toEqual([]);

    // The second answer is queued only now, for the challenge that finish requests.
    http.answers.push(portalAnswer({ trustedRandom: appCrypto.base64Encode(CHALLENGE) }));
    await finish();
    expect(failures).toEqual([]);
    expect(sent()[1]?.aktion).toBe("TrustedRandom");
    const [result] = results();
    // Request and result share the action name TrustedRandom here, unlike the login, whose result
    // is called Login.
    expect([result?.aktion, result?.requestToken, result?.trustedRandom]).toEqual([
      "TrustedRandom",
      "Tok-1",
      appCrypto.base64Encode(CHALLENGE),
    ]);
    const signed = verifySignedData(appCrypto.base64Decode(result?.signedTrustedRandom ?? ""));
    expect(signed.content).toEqual(CHALLENGE);
    // Ties the signature to the newly generated signature key, which is what the browser step has
    // to prove.
    expect(new Uint8Array(signed.signer.publicKey.rawData)).toEqual(spki.signature);
  }, 60_000);

  it.each([
    ["one structure", 1, "Unexpected number of PKCS#7 responses: 1"],
    ["three structures", 3, "Unexpected number of PKCS#7 responses: 3"],
  ])(
    "ends fatally on a reply of %s and stores nothing",
    async (_, count, errorText) => {
      const { t, http, failures, keys, successes, register } = await registration();
      // The spy still calls through to the real log. It is set before register runs, since the
      // reason for the failure appears nowhere else.
      const logged = vi.spyOn(log, "error");
      http.answers.push(portalAnswer({ certificateReply: await certificateReply(issue, keys, count) }));
      await register();
      expect(failures.map(([fatal, , , message]) => [fatal, message])).toEqual([
        [true, "Es ist ein Fehler aufgetreten."],
      ]);
      // The reason goes to the log, not to the user.
      expect(logged.mock.calls.map((call) => call.join(" "))).toContain(
        `same-device registration: no certificate file ${errorText}`,
      );
      logged.mockRestore();
      expect([successes, t.secure.data.has(secureStorageKeys.SAVED_ZERTIFIKATEN)]).toEqual([[], false]);
    },
    60_000,
  );

  it("reports a failed key generation as a notice and asks the portal nothing", async () => {
    const { http, action, failures, register } = await registration();
    // Replaces the stub set by registration(), so newKeys gets null and throws the general error.
    action.generateKeyPair = async () => null;
    await register();
    expect(failures.map(([fatal, , , message]) => [fatal, message])).toEqual([
      [false, "Es ist ein Fehler aufgetreten."],
    ]);
    expect(http.requests).toEqual([]);
  });

  it("keeps a file the secure store refuses in the downloads under a free name, says where, and ends fatally", async () => {
    const { t, http, failures, keys, spki, successes, register, finish } = await registration();
    // With writes failing, storeNewFile returns null, which sends register down the path that
    // keeps the file outside the store.
    t.secure.failWrites = true;
    // A file of an earlier try with the same name stays.
    const name = t.app.wiring.services.certificates.generateCertificateFileName("zertifikat");
    const earlier = new Uint8Array([1, 2, 3]);
    // Occupies the very name the registration will ask for, so keepOutside has to find another one
    // instead of overwriting these bytes.
    t.files.folders.downloads.set(name, earlier);
    http.answers.push(portalAnswer({ certificateReply: await certificateReply(issue, keys) }));
    await register();

    // The free name puts a counter before the extension: "a.pfx" would become "a(1).pfx".
    const kept = name.replace(/\.pfx$/, "(1).pfx");
    // Two sentences joined by a space: the save error, then the one keepOutside returns. The
    // portal has already issued the certificates, so the user must learn where the file is.
    expect(failures.map(([fatal, , , message]) => [fatal, message])).toEqual([
      [
        true,
        `Beim Speichern der Daten ist ein Fehler aufgetreten. Die Zertifikatsdatei ${kept} befindet sich nun im Ordner 'Download' auf ihrem  mobilen Gerät.`,
      ],
    ]);
    expect(t.files.folders.downloads.get(name)).toEqual(earlier);
    // The kept copy is the complete file and opens with the same PIN, so it can still be imported.
    const opened = await loadKeystoreFromPfx(t.files.folders.downloads.get(kept) ?? new Uint8Array(), PIN);
    expect(opened.keystore?.sigCert?.publicKey?.spki).toEqual(spki.signature);
    expect(successes).toEqual([]);
    // Nothing to prove in the browser either.
    await finish();
    // The single request is the one for the certificates. The action sets registered only after a
    // successful store, so finish rejects before it asks for a challenge.
    expect(http.requests).toHaveLength(1);
  }, 60_000);

  it("passes the portal's refusal on with its code", async () => {
    const { http, failures, successes, register } = await registration();
    // The refusal arrives as an ordinary answer with errorMessage and returnCode; both reach the
    // user unchanged, and no file is written.
    http.answers.push(portalAnswer({ errorMessage: "Aktivierungsdaten ungültig", returnCode: 910 }));
    await register();
    expect(failures.map(([fatal, , code, message]) => [fatal, code, message])).toEqual([
      [true, 910, "Aktivierungsdaten ungültig"],
    ]);
    expect(successes).toEqual([]);
  });

  it("refuses to finish in the browser without a registration, asking the portal nothing", async () => {
    const { http, failures, results, finish } = await registration();
    // A fresh action has no registered file, and that check comes before the challenge is
    // requested, so neither the portal nor the browser sees anything.
    await finish();
    expect(failures.map(([fatal, , , message]) => [fatal, message])).toEqual([
      [true, "Es wurde kein Zertifikat-Request durchgeführt."],
    ]);
    expect([http.requests, results()]).toEqual([[], []]);
  });
});
