// The same-device requests after the login, as the portal holds them over real HTTPS: mailbox
// documents sealed to the account's encryption certificate, a task's keys checked when they come
// back, the form's signature(s) verified as the two-device form's, the registration and the
// renewal issuing certificates and ending in a login with the new ones.
import { createHash, createHmac, pbkdf2Sync } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  cms,
  decryptTransportKey,
  derDecode,
  derEncode,
  generateKeypairs,
  type Keystore,
  loadKeystoreFromPfx,
  parseCertificate,
  pkcs7,
  pkcs12,
  util,
  webapp,
} from "../../../kelpo/index";
import { type CertificateFile, certificateFile } from "../../../testing/loginFixture";
import {
  ask as askPortal,
  loggedInPhone,
  PhoneBrowser,
  type Signer,
  signedChallengeResult,
  signerOf,
} from "../../../testing/oneDevice";
import { connectToPortal, type PortalSession } from "../../../testing/portalSession";
import { children, readAll, readOne } from "../../verify/der";
import * as x509 from "../../verify/x509";
import { DEFAULT_FORM_XML, writtenNamespace } from "../actions/index";
import { MAILBOX_DOCUMENTS } from "./documents";

/**
 * Given to the shared account in `beforeAll` and used again as the key material of the second form
 * signature. Both places must hold the same text, hyphen included, because the whole string goes
 * into the key derivation.
 */
const RETRIEVAL_CODE = "ABCDE-FGH12";
/**
 * The connection, the certificate file and its opened keystore last for the whole run; only
 * `phone` is replaced before each test.
 */
let s: PortalSession;
let file: CertificateFile;
let keystore: Keystore;
let phone: PhoneBrowser;

const ask = (record: Record<string, unknown>) => askPortal(s, record);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const bytes = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

// The keystore is opened from the same PFX the account logs in with, so its private encryption key
// fits the certificate the portal seals to.
beforeAll(async () => {
  s = await connectToPortal();
  file = await certificateFile(s, { retrievalCode: RETRIEVAL_CODE });
  keystore = (await loadKeystoreFromPfx(file.pfx, file.pin)).keystore as Keystore;
}, 120_000);
afterAll(() => s.close());
// The reset comes before the login, so each test starts with a browser that has just logged in.
// The account from `beforeAll` is still needed after the reset, since the login uses its file.
beforeEach(async () => {
  s.reset();
  phone = await loggedInPhone(s, file);
});

describe("the mailbox on the phone", () => {
  it("hands out the documents sealed to the encryption certificate once, and the page says what was fetched", async () => {
    const { params, token } = await phone.customUrl(
      "/kportal/meintavora/meinposteingang",
      "same-device-inbox",
    );
    // The redirect is the page's path without the leading "/kportal/", since the custom URL
    // carries it relative to the portal base.
    expect([params.action, params.redirectURL]).toEqual([
      "EntschluesseleDokumente",
      "meintavora/meinposteingang",
    ]);
    const { documents } = await ask({ aktion: "DownloadDokumente", requestToken: token });
    // Comparing the mapped lists checks number and order as well as the fields, and the loop below
    // relies on that when it pairs documents by index. The flag `contentEncrypted` is the text
    // "true", not a boolean.
    expect(
      documents.map((d: Record<string, string>) => [d.filename, d.contentType, d.contentEncrypted]),
    ).toEqual(MAILBOX_DOCUMENTS.map((d) => [d.filename, d.contentType, "true"]));
    const encryptionCert = keystore.encCert as NonNullable<Keystore["encCert"]>;
    for (const [i, sent] of documents.entries()) {
      // Opened as the app opens it: kelpo's EnvelopedData, the recipient found by issuer and serial.
      const message = pkcs7.messageFromAsn1(derDecode(bytes(sent.document)));
      const recipient = pkcs7.findRecipient(message, encryptionCert);
      expect(recipient).toBeDefined();
      // Decryption takes two steps inside kelpo: the private key unwraps the content key that
      // `envelope` sealed with PKCS #1 v1.5, and that key then opens the AES-256-CBC content.
      const opened = await message.decrypt(
        recipient as pkcs7.Recipient,
        keystore.encKeyPriv as NonNullable<Keystore["encKeyPriv"]>,
      );
      // Compression lies inside the envelope, so the content can only be unzipped after it is
      // decrypted.
      const content = sent.contentEncoding === "gzip" ? gunzipSync(opened) : Buffer.from(opened);
      expect(new Uint8Array(content)).toEqual(MAILBOX_DOCUMENTS[i]?.content);
    }
    // Exactly one compressed document means that the loop has taken both the gzip branch and the
    // plain one.
    expect(documents.filter((d: Record<string, string>) => d.contentEncoding === "gzip")).toHaveLength(1);

    // A token gives out its documents a single time. The repeated request gets this return code,
    // which the registration and renewal tests expect for their repeated requests too.
    expect((await ask({ aktion: "DownloadDokumente", requestToken: token })).returnCode).toBe(
      "OneDevice.506002002",
    );
    // Nothing was submitted through the browser here, so the page's message comes from the
    // download alone.
    const back = await phone.get("/kportal/meintavora/meinposteingang");
    expect(back.text).toContain(
      "Vaunta hat 2 Postfachnachrichten abgerufen: Bescheid-2025.html, Erlaeuterungen-2025.pdf.",
    );
  });

  it("keeps its pages to a logged-in browser", async () => {
    for (const page of ["meintavora/meinposteingang", "meintavora/aufgabe", "meineformulare"]) {
      // A new browser for each page carries no session cookie over from the logged-in phone or
      // from the page before.
      const visitor = await new PhoneBrowser(s).get(`/kportal/${page}`);
      expect([visitor.status, visitor.location], page).toEqual([303, "/kportal/login"]);
    }
  });
});

describe("the task on the phone", () => {
  /** The content keys as the app finds them: the fourth component of each set's first RecipientInfo, decrypted. */
  async function decryptedKeys(entries: { documentID: string; recipientInfos: string }[]) {
    // `Promise.all` keeps the order of the entries, so the cases below can alter a document's key
    // by its index.
    return Promise.all(
      entries.map(async (entry) => {
        // The outer element is the SET written by `recipientInfoSet`. Its first child is the
        // RecipientInfo, whose children are version, recipient identifier, key encryption
        // algorithm and encrypted key, which puts the encrypted key at index 3.
        const [first] = children(readOne(bytes(entry.recipientInfos)));
        const encryptedKey = children(first as ReturnType<typeof readOne>)[3];
        const key = await decryptTransportKey(keystore, new Uint8Array(encryptedKey?.value ?? []));
        // An empty `errorcode` goes with a key that was opened. `taskKeys` counts a document as
        // not decrypted only when the key is empty and the code is not.
        return { documentID: entry.documentID, contentEncryptionKey: b64(key), errorcode: "" };
      }),
    );
  }

  async function recipientInfos() {
    const { token, params } = await phone.customUrl("/kportal/meintavora/aufgabe", "same-device-task");
    expect(params.action).toBe("LadeAufgabe");
    // The download must precede any result, because `taskKeys` refuses a token for which no keys
    // were handed out.
    const answer = await ask({ aktion: "DownloadRecipientInfos", requestToken: token });
    return { token, entries: answer.recipientInfos as { documentID: string; recipientInfos: string }[] };
  }

  it("takes the task's data over once the decrypted keys come back", async () => {
    const { token, entries } = await recipientInfos();
    expect(entries.length).toBe(2);
    const result = {
      requestToken: token,
      aktion: "UploadContentEncryptionKeys",
      contentEncryptionKeys: await decryptedKeys(entries),
    };
    // The result travels through the browser and not through `ask`, and the portal answers with a
    // redirect to the page that shows the outcome.
    const back = await phone.submit(result);
    expect(back.location).toBe("/kportal/meintavora/aufgabe");
    expect((await phone.get(back.location as string)).text).toContain(
      "Die Daten der Aufgabe wurden übernommen.",
    );
  });

  // The zero key is valid base64 and fails only against the key handed out. A document left out
  // yields no entry, so its key reads as null and is refused the same way. An empty key with an
  // error code is counted instead: the first key matches, the second raises the count to 1, and
  // the page reports 1 of 2.
  it.each([
    [
      "a wrong key",
      (keys: Record<string, string>[]) => [
        { ...keys[0], contentEncryptionKey: b64(new Uint8Array(32)) },
        keys[1],
      ],
      "passen nicht zur Aufgabe",
    ],
    ["a document left out", (keys: Record<string, string>[]) => [keys[0]], "passen nicht zur Aufgabe"],
    [
      "a key the app could not decrypt",
      (keys: Record<string, string>[]) => [
        keys[0],
        { ...keys[1], contentEncryptionKey: "", errorcode: "OneDevice.8000020002" },
      ],
      "Vaunta konnte 1 von 2 Dokumenten der Aufgabe nicht entschlüsseln.",
    ],
  ])("refuses the task's result with %s", async (_case, change, text) => {
    const { token, entries } = await recipientInfos();
    const keys = await decryptedKeys(entries);
    const back = await phone.submit({
      requestToken: token,
      aktion: "UploadContentEncryptionKeys",
      contentEncryptionKeys: change(keys),
    });
    const page = await phone.get(back.location as string);
    expect(page.text).toContain(text);
    expect(page.text).not.toContain("wurden übernommen");
  });
});

describe("the form signed on the phone", () => {
  // Taken from the form itself, because the SignedInfo is built with it. The altered form below
  // only gains a trailing space, so the same namespace still serves.
  const namespace = writtenNamespace(DEFAULT_FORM_XML) as string;
  const { signedInfo, latin1Bytes } = webapp.xmlSignature;

  /** The signing result as the app builds it, with or without the retrieval code. */
  async function signingResult(token: string, xml: string, retrievalCode: string | null) {
    const signer = await signerOf(file);
    // `fetchedForm` decodes the download as Latin-1, so encoding it as Latin-1 again restores the
    // same bytes. UTF-8 would turn a character such as "ü" into two bytes and change the digest.
    const digest = createHash("sha256").update(Buffer.from(xml, "latin1")).digest("base64");
    // The signature covers this SignedInfo and not the XML directly; the digest inside it ties the
    // signature to the form.
    const info = signedInfo(webapp.xmlSignature.DSIG_SIGMETHODE, digest, namespace);
    const signature = await util.signWithSSAPSS(
      latin1Bytes(info),
      pkcs7.saltLengthFor(signer.cert),
      signer.key,
    );
    const result: Record<string, unknown> = {
      requestToken: token,
      digestValues: [digest],
      digestMethodAlgorithms: [webapp.xmlSignature.DSIG_MD_HASHMETHODE],
      signature: b64(signature),
      signatureMethodAlgorithm: webapp.xmlSignature.DSIG_SIGMETHODE,
      x509Certificate: b64(signer.cert.der),
    };
    // Without a code the second set of fields is absent, which suits the plain button and is
    // refused for the one that asks for the retrieval code.
    if (retrievalCode === null) return result;
    const salt = new Uint8Array(16).fill(9);
    // The salt and the 1000 rounds used here are also sent as `xmlSalt2` and `xmlIterationCount2`.
    // They must change together, or the portal cannot derive the same 16-byte key.
    const key = pbkdf2Sync(Buffer.from(retrievalCode, "latin1"), salt, 1000, 16, "sha1");
    // The digest is the same as in the first signature, but this SignedInfo names the other
    // signature method, so the HMAC needs its own text.
    const info2 = signedInfo(webapp.xmlSignature.DSIG_SIGMETHODE1, digest, namespace);
    return {
      ...result,
      digestValues2: [digest],
      digestMethodAlgorithms2: [webapp.xmlSignature.DSIG_MD_HASHMETHODE],
      signatureMethodAlgorithm2: webapp.xmlSignature.DSIG_SIGMETHODE1,
      signature2: createHmac("sha256", key).update(Buffer.from(info2, "latin1")).digest("base64"),
      x509Certificate2: b64(signer.cert.der),
      xmlIterationCount2: "1000",
      xmlSalt2: b64(salt),
      abrufCode: retrievalCode,
    };
  }

  async function fetchedForm(buttonId: string) {
    const { token, params } = await phone.customUrl("/kportal/meineformulare", buttonId);
    const { documents } = await ask({ aktion: "DownloadDokumente", requestToken: token });
    return { token, params, xml: Buffer.from(documents[0].document, "base64").toString("latin1") };
  }

  it.each([
    ["without the retrieval code", "same-device-sign", null, "Die Signatur des Formulars ist geprüft."],
    [
      "with the retrieval code",
      "same-device-sign-abrufcode",
      RETRIEVAL_CODE,
      "Die Signatur und die Abrufcode-Signatur",
    ],
  ])("verifies the signature %s and shows the form sent", async (_case, buttonId, code, text) => {
    const { token, params, xml } = await fetchedForm(buttonId);
    expect(params.action).toBe("SigniereTavoraXml");
    // The parameter is left out when no code is wanted; it is not sent as "false".
    expect(params.signXmlUseAbrufCode).toBe(code === null ? undefined : "true");
    // The form must arrive unchanged, because the refusal cases sign `DEFAULT_FORM_XML` and not
    // the downloaded text.
    expect(xml).toBe(DEFAULT_FORM_XML);
    const back = await phone.submit(await signingResult(token, xml, code));
    expect(back.location).toBe("/kportal/meineformulare");
    expect((await phone.get("/kportal/meineformulare")).text).toContain(text);
  });

  // The added space changes the digest. The wrong code yields a different HMAC key, and a result
  // without the second signature lacks fields the portal asked for. In the last case both
  // signatures are made correctly and `abrufCode` is replaced afterwards, so it is the separate
  // comparison with the account's code that refuses it. The page shows the same text for these
  // cases.
  it.each([
    ["over other data", "same-device-sign", (t: string) => signingResult(t, `${DEFAULT_FORM_XML} `, null)],
    [
      "with a wrong retrieval code",
      "same-device-sign-abrufcode",
      (t: string) => signingResult(t, DEFAULT_FORM_XML, "ZZZZZ-ZZZ99"),
    ],
    [
      "without the retrieval-code signature that was asked for",
      "same-device-sign-abrufcode",
      (t: string) => signingResult(t, DEFAULT_FORM_XML, null),
    ],
    [
      "naming another retrieval code than it used",
      "same-device-sign-abrufcode",
      async (t: string) => ({
        ...(await signingResult(t, DEFAULT_FORM_XML, RETRIEVAL_CODE)),
        abrufCode: "ZZZZZ-ZZZ99",
      }),
    ],
  ])("refuses a signature %s", async (_case, buttonId, make) => {
    // The form is fetched first so that the refusal comes from the signature and not from a
    // missing download.
    const { token } = await fetchedForm(buttonId);
    const back = await phone.submit(await make(token));
    const page = await phone.get(back.location as string);
    expect(page.text).toContain("Das Portal konnte die Signatur des Formulars nicht bestätigen.");
  });

  it("refuses a signature sent before the form was fetched", async () => {
    const { token } = await phone.customUrl("/kportal/meineformulare", "same-device-sign");
    // The signature itself is correct; it is refused because the token has no form handed out yet.
    const back = await phone.submit(await signingResult(token, DEFAULT_FORM_XML, null));
    expect((await phone.get(back.location as string)).text).toContain("nicht bestätigen");
  });
});

/** The signer of a new pair: the new signature key with the certificate the answer's first structure holds. */
function newSigner(keys: Keystore, certificateReply: string): Signer {
  const [first, second] = readAll(bytes(certificateReply));
  // The reply must hold a second structure too, although the login needs only the first.
  expect(second).toBeDefined();
  const [issued] = new x509.X509Certificates(new Uint8Array(first?.raw ?? []));
  return {
    cert: parseCertificate(new Uint8Array(issued?.rawData ?? [])),
    key: keys.sigKeyPriv as Signer["key"],
  };
}

describe("the registration on the phone", () => {
  async function proofFor(keys: Keystore, activationId: string, activationCode: string) {
    // The parameters depend on both the activation ID and the code, so a proof made with a wrong
    // code does not match the account. Both requests below use the same salt from them.
    const params = await cms.generateParamsForCMSData(activationId, activationCode);
    const salt = params[cms.CMS_SALT_LENGTH_RSA_PSS];
    const requests = Buffer.concat([
      derEncode(await keys.sigKeyCSR(activationId, salt)),
      derEncode(await keys.encKeyCSR(activationId, salt)),
    ]);
    // The two requests in one SEQUENCE, its length in the long form.
    const length = Buffer.from(requests.length.toString(16).padStart(4, "0"), "hex");
    // The bytes 30 82 announce a SEQUENCE with a two-byte length. For 1500 bytes the hex is "5dc",
    // padded to "05dc" and written as 05 dc; without the padding the odd digit would be lost.
    const sequence = Buffer.concat([Buffer.from([0x30, 0x82]), length, requests]);
    return b64(await cms.generateCMSAuthenticatedData(new Uint8Array(sequence), params));
  }

  it("issues the first pair and logs the browser in with the new certificate", async () => {
    const account = s.portal.control.createAccount({});
    // Registration starts without a login, so it uses a new browser and not the shared phone,
    // which is logged in to another account.
    const browser = new PhoneBrowser(s);
    const { token, params } = await browser.customUrl(
      "/kportal/registrierung-auswahl/aktivierung/JO0",
      "same-device-register",
    );
    expect([params.action, params.redirectURL]).toEqual([
      "BeantrageZertifikate",
      "registrierung-auswahl/aktivierung/JO0",
    ]);
    const keys = await generateKeypairs(2048);
    const request = {
      aktion: "BeantrageZertifikate",
      authenticatedCertificateRequests: await proofFor(keys, account.activationId, account.activationCode),
      aktivierungsID: account.activationId,
      requestToken: token,
    };
    const { certificateReply } = await ask(request);
    expect(account.certificates).not.toBeNull();
    expect(account.activated).toBe(true);
    expect((await ask(request)).returnCode).toBe("OneDevice.506002002");

    // The same token goes on to the login: `registrationResult` accepts it only once certificates
    // were handed out for it, and the challenge must be signed for the account they were issued
    // to.
    const back = await browser.submit(
      await signedChallengeResult(s, token, newSigner(keys, certificateReply), "TrustedRandom"),
    );
    expect(back.location).toBe("/kportal/meintavora");
    const dashboard = await browser.get("/kportal/meintavora");
    expect(dashboard.text).toContain("Ihre Registrierung ist abgeschlossen.");
    expect(dashboard.text).toContain(`Benutzerkonto ${account.accountId}`);
  }, 60_000);

  it("refuses a wrong activation code with the portal's code and issues nothing", async () => {
    const account = s.portal.control.createAccount({});
    const { token } = await new PhoneBrowser(s).customUrl(
      "/kportal/registrierung-auswahl/aktivierung/JO0",
      "same-device-register",
    );
    const keys = await generateKeypairs(2048);
    // The activation ID is the right one, so only the code behind the proof is wrong.
    const answer = await ask({
      aktion: "BeantrageZertifikate",
      authenticatedCertificateRequests: await proofFor(keys, account.activationId, "AAAA-BBBB-CCCC"),
      aktivierungsID: account.activationId,
      requestToken: token,
    });
    // A refusal by the portal carries a number, unlike the text codes that begin with
    // "OneDevice.".
    expect(typeof answer.returnCode).toBe("number");
    expect(answer.errorMessage).toBe("Die Aktivierungsdaten sind ungueltig.");
    expect(account.certificates).toBeNull();
  }, 60_000);
});

describe("the renewal on the phone", () => {
  async function renewalRequest(token: string, signedWith: CertificateFile) {
    const keys = await generateKeypairs(2048);
    const current = await pkcs12.openPkcs12(signedWith.pfx, signedWith.pin);
    // The requests are for the new keys but are signed with the current pair, which shows the
    // portal whose certificates are to be renewed.
    const signed = await webapp.generateCertificationRequestInfos(keys, current, new Date());
    const record = {
      aktion: "VerlaengereZertifikate",
      requestToken: token,
      authenticatedCertificateRequests: b64(signed.certificationRequestInfos as Uint8Array),
    };
    return { keys, record };
  }

  it("renews the logged-in account's pair, supersedes the old one, and the login ends with the new one", async () => {
    // A separate account is used because renewal makes its old file useless for logging in, and
    // `beforeEach` still needs the shared file for later tests.
    const renewing = await certificateFile(s, { pin: "Alt-4711" });
    const browser = await loggedInPhone(s, renewing);
    const { token, params } = await browser.customUrl("/kportal/meintavora", "same-device-renew");
    expect([params.action, params.redirectURL]).toEqual(["VerlaengereZertifikate", "meintavora"]);
    // Read before the renewal, while the account still holds the old certificate.
    const oldSerial = renewing.account.certificates?.signature.serialNumber as string;
    const { keys, record } = await renewalRequest(token, renewing);
    const { certificateReply } = await ask(record);
    expect(renewing.account.superseded.has(oldSerial)).toBe(true);
    expect((await ask(record)).returnCode).toBe("OneDevice.506002002");

    const back = await browser.submit(
      await signedChallengeResult(s, token, newSigner(keys, certificateReply)),
    );
    expect(back.location).toBe("/kportal/meintavora");
    expect((await browser.get("/kportal/meintavora")).text).toContain(
      "Ihr Zertifikat ist verlängert. Die Anmeldung mit dem neuen Zertifikat ist bestätigt.",
    );
    // The old file no longer logs in.
    await expect(loggedInPhone(s, renewing)).rejects.toThrow("login refused");
  }, 60_000);

  it("refuses a renewal signed for another account than the one logged in, and supersedes nothing", async () => {
    const renewing = await certificateFile(s);
    const browser = await loggedInPhone(s, renewing);
    const { token } = await browser.customUrl("/kportal/meintavora", "same-device-renew");
    // The browser is logged in to `renewing`, but the request is signed with the pair of `file`.
    const answer = await ask((await renewalRequest(token, file)).record);
    expect(typeof answer.returnCode).toBe("number");
    expect(answer.certificateReply).toBeUndefined();
    // Both accounts are checked, since a mix-up could supersede the pair of either the signer or
    // the logged-in user.
    expect([file.account.superseded.size, renewing.account.superseded.size]).toEqual([0, 0]);
  }, 60_000);
});
