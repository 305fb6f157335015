// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { webapp } from "../../../kelpo/index";
import { certificateSaltLength, verifyPss, verifyRetrievalCodeMac } from "../../../portal/verify/signatures";
import * as x509 from "../../../portal/verify/x509";
import type { CertificateFile } from "../../../testing/certificateFile";
import {
  actionFixture,
  base64,
  certificateWithKeys,
  portalAnswer,
  sentRecords,
  submitted,
  TOKEN,
} from "../../../testing/oneDeviceAction";
import { SignAction } from "./sign";

/**
 * The quotes are part of the value: it is placed as it is after xmlns= and handed to signedInfo in
 * the same form.
 */
const NAMESPACE = '"urn:tavora:formular"';
/**
 * The ä is one byte in Latin-1 but two in UTF-8, so reading the document in the wrong encoding
 * would change the digest.
 */
const XML = `<DatenTeil xmlns=${NAMESPACE}><Nutzdatenblock><Betrag>1234,56 \u00e4</Betrag></Nutzdatenblock></DatenTeil>`;
const ABRUFCODE = "ABCDE-FGH12";
/** The XML as the portal sends it: one byte per character. */
const xmlDocument = (xml = XML) => ({
  documents: [{ document: Buffer.from(xml, "latin1").toString("base64"), contentType: "text/xml" }],
});
const { signedInfo, DSIG_MD_HASHMETHODE, DSIG_SIGMETHODE, DSIG_SIGMETHODE1 } = webapp.xmlSignature;

let file: CertificateFile;
let cert: x509.X509Certificate;
beforeAll(async () => {
  const made = await certificateWithKeys();
  file = made;
  // Parsed with the verifying side's own x509 module, so the checks below do not depend on the
  // code that signs.
  cert = new x509.X509Certificate(made.keystore.sigCert?.der as Uint8Array<ArrayBuffer>);
}, 120_000);

/**
 * Runs one signing from the locked file to the browser. Each call opens the file anew, which
 * matters because signXML clears the keystore it was given.
 */
async function signed(abrufCode: string | null, answer: object = xmlDocument()) {
  const f = await actionFixture(SignAction);
  await f.attempt(base64(file.bytes), file.pin, (unlocked) => f.action.signXML(unlocked, abrufCode, answer));
  return { ...f, result: submitted(f.t.ports.browser.opened) };
}

describe("the same-device signing", () => {
  it("sends exactly the five signing fields without a retrieval code, verified on the independent stack", async () => {
    const { result, failures, http } = await signed(null);
    expect(failures).toEqual([]);
    // The signing asks the portal nothing itself: the screen fetched the XML before.
    expect(http.requests).toEqual([]);
    // After the four skipped fields come the token, the five signing fields and the two about the
    // device. A field of the second signature appearing here would fail the test.
    expect(Object.keys(result ?? {}).slice(4)).toEqual([
      "requestToken",
      "digestValues",
      "digestMethodAlgorithms",
      "signature",
      "signatureMethodAlgorithm",
      "x509Certificate",
      "os",
      "osVersion",
    ]);
    // The digest covers the bytes of the whole document, not only the Nutzdatenblock, and is
    // computed here with Node's own crypto.
    const digest = createHash("sha256").update(Buffer.from(XML, "latin1")).digest("base64");
    expect(result).toMatchObject({
      requestToken: TOKEN,
      digestValues: [digest],
      digestMethodAlgorithms: [DSIG_MD_HASHMETHODE],
      signatureMethodAlgorithm: DSIG_SIGMETHODE,
      x509Certificate: Buffer.from(cert.rawData).toString("base64"),
    });
    // The signature is made over the SignedInfo that contains the digest, not over the XML itself,
    // so the same text is rebuilt here. A PSS signature is normally salted at random, so it is
    // verified rather than compared with a fixed value.
    const info = Buffer.from(signedInfo(DSIG_SIGMETHODE, digest, NAMESPACE), "latin1");
    const signature = Buffer.from(String(result?.signature), "base64");
    // The salt length comes from the certificate, with 32 used when it gives none.
    expect(verifyPss(cert, info, signature, certificateSaltLength(cert) ?? 32)).toBe(true);
  }, 60_000);

  it("adds the retrieval-code signature and the code itself when the request expects it", async () => {
    const { result, failures } = await signed(ABRUFCODE);
    expect(failures).toEqual([]);
    // Ten fields come before the second signature: the four skipped ones, the token and the five
    // of the first signature. The -2 cuts off os and osVersion.
    expect(Object.keys(result ?? {}).slice(10, -2)).toEqual([
      "digestValues2",
      "digestMethodAlgorithms2",
      "signatureMethodAlgorithm2",
      "signature2",
      "x509Certificate2",
      "xmlIterationCount2",
      "xmlSalt2",
      "abrufCode",
    ]);
    // Both signatures cover the same digest and name the same certificate; only the method
    // differs. The iteration count is text because signXML converts it before sending.
    expect(result).toMatchObject({
      digestValues2: result?.digestValues,
      signatureMethodAlgorithm2: DSIG_SIGMETHODE1,
      x509Certificate2: result?.x509Certificate,
      xmlIterationCount2: "1000",
      abrufCode: ABRUFCODE,
    });
    // Salt and iteration count travel with the result, since the MAC can only be recomputed from
    // the retrieval code with both of them.
    const salt = Buffer.from(String(result?.xmlSalt2), "base64");
    expect(salt).toHaveLength(16);
    const mac = Buffer.from(String(result?.signature2), "base64");
    const digest = (result?.digestValues as string[] | undefined)?.[0] ?? "";
    // Built with the second method's name, so this text differs from the one under the first
    // signature although the digest is the same.
    const info2 = signedInfo(DSIG_SIGMETHODE1, digest, NAMESPACE);
    expect(verifyRetrievalCodeMac(ABRUFCODE, salt, 1000, info2, mac)).toBe(true);
  }, 60_000);

  // A null PIN means the file's own. It cannot be written in the table, which is evaluated before
  // beforeAll has made the file.
  it.each([
    ["a wrong PIN", "falsch-999", xmlDocument(), false, 400, "Es wurde ein ungültiges Passwort eingegeben."],
    [
      "XML without <Nutzdatenblock>",
      null,
      xmlDocument(`<DatenTeil xmlns=${NAMESPACE}></DatenTeil>`),
      true,
      80,
      "Das Element Nutzdatenblock ist in XML-Daten nicht vorhanden",
    ],
    [
      "a head without the DatenTeil namespace",
      null,
      xmlDocument("<DatenTeil><Nutzdatenblock></Nutzdatenblock></DatenTeil>"),
      true,
      80,
      "Der Nutzdatenblock besitzt ein ungültiges Format",
    ],
    ["an answer without documents", null, {}, true, 80, "Fehlerhafte Server-Antwort."],
    [
      "a document that is no Base64",
      null,
      { documents: [{ document: "**" }] },
      true,
      80,
      "Fehlerhafte Server-Antwort.",
    ],
  ] as const)(
    "ends on %s and sends no result",
    async (_, pin, answer, fatal, code, message) => {
      const f = await actionFixture(SignAction);
      await f.attempt(base64(file.bytes), pin ?? file.pin, (unlocked) =>
        f.action.signXML(unlocked, null, answer),
      );
      // Only the wrong PIN is not fatal. The two format errors are expected with 80 because
      // signXML replaces a code that is not a number with the default.
      expect(f.failures.map(([isFatal, , c]) => [isFatal, c])).toEqual([[fatal, code]]);
      expect(f.failures[0]?.[3]).toContain(message);
      // Each error is thrown before the result is forwarded, so the browser must not have been
      // opened at all.
      expect(f.t.ports.browser.opened).toEqual([]);
    },
    60_000,
  );
});

describe("the data request", () => {
  it("asks for the documents with the request token and hands on the answer", async () => {
    const f = await actionFixture(SignAction);
    f.http.answers.push(portalAnswer(xmlDocument()));
    // The answer has to come back unchanged, as signXML later takes the document from it.
    await expect(f.action.getDocumentList()).resolves.toEqual(xmlDocument());
    expect(sentRecords(f.http).map((r) => [r.aktion, r.requestToken])).toEqual([
      ["DownloadDokumente", TOKEN],
    ]);
  });

  it("rejects with the portal's refusal", async () => {
    const f = await actionFixture(SignAction);
    f.http.answers.push(portalAnswer({ errorMessage: "Token unbekannt", returnCode: 4711 }));
    // The rejection is collected in failures by run, so awaiting it does not end the test.
    await f.run(f.action.getDocumentList());
    expect(f.failures.map(([fatal, , code, message]) => [fatal, code, message])).toEqual([
      [true, 4711, "Token unbekannt"],
    ]);
  });
});
