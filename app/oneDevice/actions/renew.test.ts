// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { loadKeystoreFromPfx } from "../../../kelpo/index";
import { appCrypto } from "../../../kelpo/light";
import { verifySignedData } from "../../../portal/verify/signedData";
import {
  type CertificateFile,
  type Issuer,
  makeCertificateFile,
  throwawayIssuer,
} from "../../../testing/certificateFile";
import { actionFixture, certificateReply, keyPairs, portalAnswer } from "../../../testing/oneDeviceAction";
import { keepOutsideStore } from "../../services/fileOut";
import { secureStorageKeys } from "../../tables";
import { RenewCertificateAction, type RenewResult } from "./renew";

/**
 * The account is written into both the issuer and the certificate file, and the first test reads
 * it back from the renewed file.
 */
const ACCOUNT = "1234567890";
let issue: Issuer;
let file: CertificateFile;
// One issuer and one file serve all tests. The issuer has to exist first because the file is made
// with it. No test changes the file: each renewal gets its bytes encoded as a new Base64 text.
beforeAll(async () => {
  issue = await throwawayIssuer(ACCOUNT);
  file = await makeCertificateFile("altes-Passwort-1", ACCOUNT, issue);
}, 120_000);

/** A renewal whose key generation yields known pairs, so the test can issue for them. */
async function renewal() {
  const context = await actionFixture(RenewCertificateAction);
  const keys = await keyPairs();
  // Picked out before the renewal runs, because renewCert calls clear on this same keystore in its
  // finally block and the tests compare with these keys afterwards.
  const spki = { signature: keys.sigKeyPub?.spki, encryption: keys.encKeyPub?.spki };
  context.action.generateKeyPair = async () => keys;
  const certificates = context.t.app.wiring.services.certificates;
  // renewCert fails without a file store, which it expects the screen to have set. Storing goes
  // through the app's own certificates service, so storedFile sees what that service wrote.
  context.action.newFileStore = {
    fileName: (prefix) => certificates.generateCertificateFileName(prefix),
    storeCert: (bytes, keystore, name) => certificates.storeCert(bytes, keystore, name, true, "renewal"),
    // Reached only when storeCert gave false. The place it returns goes into the message of the
    // outcome; without one the renewal fails.
    keepOutside: (bytes, name) =>
      keepOutsideStore(context.t.files, false, name, bytes, context.t.app.wiring.notify.text),
  };
  // Filled only when renewCert resolves, so an empty list after a renewal means that it rejected.
  const outcomes: RenewResult[] = [];
  /** As the screen renews: the result is an outcome; a failure of the exchange rejects. */
  const renew = (pin: string, certificate = appCrypto.base64Encode(file.bytes)) =>
    context.run(context.action.renewCert(pin, certificate).then((result) => outcomes.push(result)));
  return { ...context, keys, spki, outcomes, renew };
}
/**
 * Reads the raw record behind the certificates service: Base64 of a JSON object whose certData is
 * the file. Gives null when nothing was stored.
 */
const storedFile = (t: Awaited<ReturnType<typeof renewal>>["t"]) => {
  const record = t.secure.data.get(secureStorageKeys.SAVED_ZERTIFIKATEN);
  return record ? JSON.parse(Buffer.from(record, "base64").toString("utf8")).certData : null;
};

describe("the same-device renewal", () => {
  it("sends the new keys' requests signed with the current key and stores the renewed file under the PIN", async () => {
    const { t, http, failures, sent, spki, keys, outcomes, renew } = await renewal();
    // The reply is issued for the new keys before the renewal starts, while their keystore has not
    // been cleared yet.
    http.answers.push(portalAnswer({ certificateReply: await certificateReply(issue, keys) }));
    await renew(file.pin);
    expect(failures).toEqual([]);

    const [request] = sent();
    // The first four fields are skipped. The rest are checked by name and order: the three that
    // renewCert sets, then the two about the device.
    expect(Object.keys(request ?? {}).slice(4)).toEqual([
      "aktion",
      "requestToken",
      "authenticatedCertificateRequests",
      "os",
      "osVersion",
    ]);
    expect([request?.aktion, request?.requestToken]).toEqual(["VerlaengereZertifikate", "Tok-1"]);
    const signed = verifySignedData(appCrypto.base64Decode(request?.authenticatedCertificateRequests ?? ""));
    const current = (await loadKeystoreFromPfx(file.bytes, file.pin)).keystore;
    // The signer must be the key of the file being renewed, not the new pair: the current key
    // vouches for the requests.
    expect(new Uint8Array(signed.signer.publicKey.rawData)).toEqual(current?.sigCert?.publicKey?.spki);

    const [outcome] = outcomes;
    // An outcome with an error code gives the empty text here, so the comparison with the stored
    // file fails instead of the test stopping on a missing property.
    const renewed = outcome && "newCert" in outcome ? outcome.newCert : "";
    expect(storedFile(t)).toBe(renewed);
    // Opening with the old PIN shows that the renewal keeps it for the new file.
    const opened = (await loadKeystoreFromPfx(appCrypto.base64Decode(renewed), file.pin)).keystore;
    expect(opened?.sigCert?.publicKey?.spki).toEqual(spki.signature);
    expect(opened?.encCert?.publicKey?.spki).toEqual(spki.encryption);
    expect(opened?.accountID).toBe(ACCOUNT);
    // The renewal hands nothing to the browser itself: the login that follows does.
    expect(t.ports.browser.opened).toEqual([]);
  }, 60_000);

  // The columns are the case's name, the PIN, whether key generation succeeds, the number of
  // structures in the portal's reply (null for no reply), the expected code and its text.
  it.each([
    ["a wrong PIN", "falsches-Pass-1", true, null, 400, "Es wurde ein ungültiges Passwort eingegeben."],
    [
      "no key pairs",
      "altes-Passwort-1",
      false,
      null,
      80,
      "Bei der Zertifikatsverlängerung ist ein Fehler aufgetreten.",
    ],
    [
      "a reply of three structures",
      "altes-Passwort-1",
      true,
      3,
      80,
      "Bei der Zertifikatsverlängerung ist ein Fehler aufgetreten.",
    ],
  ])(
    "with %s has the code as its outcome and stores nothing",
    async (_, pin, keysMade, structures, code, text) => {
      const { t, http, action, failures, keys, outcomes, renew } = await renewal();
      if (!keysMade) action.generateKeyPair = async () => null;
      // Only the third case reaches the portal. With 3 structures the reply holds signature,
      // encryption and signature again, which does not pass as a renewal.
      if (structures)
        http.answers.push(
          portalAnswer({ certificateReply: await certificateReply(issue, keys, structures) }),
        );
      await renew(pin);
      expect(outcomes).toEqual([{ errorCode: code, errorMessage: expect.stringContaining(text) }]);
      // These errors are outcomes, not rejections, so the failures stay empty.
      expect([failures, storedFile(t)]).toEqual([[], null]);
      // A wrong PIN and missing keys must end the renewal before anything is sent, as a request
      // could already retire the current certificate.
      expect(http.requests).toHaveLength(structures ? 1 : 0);
    },
    60_000,
  );

  it("keeps a renewed file the secure store refuses in the downloads and says where, as the old one is retired", async () => {
    const { t, http, failures, keys, spki, outcomes, renew } = await renewal();
    t.secure.failWrites = true;
    http.answers.push(portalAnswer({ certificateReply: await certificateReply(issue, keys) }));
    await renew(file.pin);
    // The file name is generated during the renewal, so it is read from the folder and then
    // expected in the message.
    const [name = ""] = t.files.folders.downloads.keys();
    expect(outcomes).toEqual([
      {
        errorCode: 80,
        errorMessage: `Ihr Zertifikat wurde verlängert, Ihre bisherige Zertifikatsdatei ist damit ungültig. Die neue konnte Vaunta nicht speichern. Die Zertifikatsdatei ${name} befindet sich nun im Ordner 'Download' auf ihrem  mobilen Gerät. Bitte importieren Sie sie mit Ihrem Passwort.`,
      },
    ]);
    // The kept copy has to open with the same PIN and hold the new keys, or the user could not
    // import it.
    const opened = await loadKeystoreFromPfx(
      t.files.folders.downloads.get(name) ?? new Uint8Array(),
      file.pin,
    );
    expect(opened.keystore?.sigCert?.publicKey?.spki).toEqual(spki.signature);
    expect(failures).toEqual([]);

    // Written nowhere either: the renewal's failure, as before.
    const second = await renewal();
    // With both places failing, the renewal must not claim that a file was kept, so the general
    // error text is expected.
    second.t.secure.failWrites = true;
    second.t.files.failWrite = new Error("disk full");
    second.http.answers.push(portalAnswer({ certificateReply: await certificateReply(issue, second.keys) }));
    await second.renew(file.pin);
    expect(second.outcomes).toEqual([
      { errorCode: 80, errorMessage: "Bei der Zertifikatsverlängerung ist ein Fehler aufgetreten." },
    ]);
  }, 60_000);

  it("rejects with a refusal of the portal, and has no outcome", async () => {
    const { http, failures, outcomes, renew } = await renewal();
    // The refusal comes out of the exchange, before the inner try of renewCert begins. It
    // therefore passes through as a rejection with the portal's own code 900 instead of becoming
    // an outcome with code 80.
    http.answers.push(portalAnswer({ errorMessage: "Zertifikat abgelaufen", returnCode: 900 }));
    await renew(file.pin);
    expect(failures.map(([fatal, , code, message]) => [fatal, code, message])).toEqual([
      [true, 900, "Zertifikat abgelaufen"],
    ]);
    expect(outcomes).toEqual([]);
  }, 60_000);
});
