// Renewal, decryption and XML signing end to end: the simulated browser asks, kelpo answers over
// pinned HTTPS, and the simulator checks every answer on its own stack and records the outcome.
import { createHash, pbkdf2Sync, randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ActionRequest, DEFAULT_FORM_XML, formHandlerNames, type x509 } from "../../portal/index";
import { certificateSaltLength, verifyPss, verifyRetrievalCodeMac } from "../../portal/verify/signatures";

/**
 * Imports are hoisted, so this runs after every import of the module although some stand below it.
 * The names come from the simulator's side; tests that call webapp.signXML or rpc directly use
 * them in place of the names retrieveSignParams hands out.
 */
const { XML_DATA: XML_DATA_HANDLER, SEND: SEND_HANDLER } = formHandlerNames;

import { type CertificateFile, certificateFile, twoDeviceLogin } from "../../testing/loginFixture";
import { PageBrowser } from "../../testing/pageBrowser";
import { connectToPortal, failure, type PortalSession } from "../../testing/portalSession";
import { configure, type Keystore, loadKeystoreFromPfx, log, rpc, webapp } from "../index";
import { generateRsaKeyPair } from "../toolkit";

const { payloadkeys, rpchandlers } = rpc;
/**
 * Registered with the account in beforeAll, so the portal can check the HMAC made with it. All its
 * characters have a one-byte form, which the key derivation needs; the tests for bad codes use
 * other strings.
 */
const ABRUFCODE = "ABCDE-FGH12";
/**
 * A code may be text as well as a number, which is why FORMAT_FAILURES types it as number |
 * string.
 */
const FORMAT_CODE = "fehler_rpc_transport.fehlermeldung";
const TEXT_400 = "Zertifikat konnte nicht geladen werden, Passwort prüfen";

/**
 * Shared by all tests: `s` and `file` are made once, `browserId` and `tan1` anew before each test.
 * A test that logs in again and then calls sign() must assign `browserId` too, because
 * pendingAction asks through that browser.
 */
let s: PortalSession;
let file: CertificateFile;
let browserId: string;
let tan1: string;

// One portal session and one certificate file serve every test here, so a test must not invalidate
// the file's keys. The renewal that succeeds makes a file of its own for that reason.
beforeAll(async () => {
  s = await connectToPortal();
  file = await certificateFile(s, { retrievalCode: ABRUFCODE });
});
afterAll(() => s.close());
// The order matters: the login needs the portal already reset, and the login's own requests are
// cleared last, so that sentTo and the path lists show only what the test itself causes.
beforeEach(async () => {
  s.reset();
  ({ browserId, tan1 } = await twoDeviceLogin(s, file));
  s.portal.control.clearRequests();
});
// Runs after a failed test as well, so a portal clock moved by one test does not expire the
// sessions of the next.
afterEach(() => s.portal.control.setNow(null));

const browser = () => s.portal.control.browser;
const lastOutcome = () => browser().outcomes.at(-1);

/**
 * Takes undefined so that callers need no cast for a missing form; it then decodes zero bytes.
 * sentTo filters such requests out first.
 */
const decoded = (data: string | undefined) => new rpc.Message().decode(Buffer.from(data ?? "", "base64"));
/** The containers sent to a handler (or a path) in this test, in order. */
const sentTo = (target: string) =>
  s.portal.control.requests
    .filter(
      (r) =>
        r.form?.data &&
        (r.path.endsWith(target) ||
          decoded(r.form.data).getString(payloadkeys.RPC_HANDLER_CLASSNAME) === target),
    )
    .map((r) => decoded(r.form?.data));

/** The browser asks for an action; the app fetches the action info, as the private area does. */
async function pendingAction(request: ActionRequest) {
  // The browser has to ask first, since the app's fetch returns whatever is waiting at that
  // moment. Name and id are what the later calls hand back to the portal; the key matters only for
  // mailbox messages and tasks, and sign() ignores it.
  browser().requestAction(browserId, request);
  const info = await webapp.getVauntaActionInfo();
  return {
    name: info.getString(payloadkeys.VAUNTA_ACTION_NAME) as string,
    id: info.getString(payloadkeys.VAUNTA_ACTION_ID) as string,
    key: info.getBytes(payloadkeys.VAUNTA_ENCRYPTED_SYMMETRIC_KEY),
    info,
  };
}

/**
 * Walks the whole path: a new action, its parameters, then signXML with the XML id and the two
 * handler names from the portal. Each call makes an action of its own, so calling it twice gives
 * two independent signings. Without `abrufCode` no code reaches signXML, whatever the request
 * says.
 */
async function sign(request: Omit<Extract<ActionRequest, { kind: "sign" }>, "kind">, abrufCode?: string) {
  const { name, id } = await pendingAction({ kind: "sign", ...request });
  const params = await webapp.retrieveSignParams(name, id);
  return webapp.signXML(
    params.getString(payloadkeys.XMLDATA_ID) as string,
    params.getString(payloadkeys.VAUNTA_XMLDATA_RPCHANDLERNAME) as string,
    params.getString(payloadkeys.VAUNTA_SEND_AUFGABE_RPCHANDLERNAME) as string,
    file.pfx,
    file.pin,
    abrufCode,
  );
}

describe("mailbox message and task", () => {
  // Both functions take the same arguments, so one test body covers both kinds: two kinds by three
  // schemes gives six tests.
  const operations = { postfach: webapp.decryptDocumentData, aufgabe: webapp.decryptAufgabeData } as const;

  describe.each(["postfach", "aufgabe"] as const)("%s", (kind) => {
    it.each(["oaep-sha256", "oaep-sha1", "pkcs1"] as const)(
      "hands back the document key encrypted with %s, and the portal opens the document with it",
      async (scheme) => {
        // The scheme is told to the browser only. The app receives nothing but the encrypted
        // bytes, so it has to find the fitting decryption itself.
        const { name, id, key, info } = await pendingAction({ kind, scheme });
        expect(name).toBe(kind === "postfach" ? "postfachNachtrichtOeffnen" : "AufgabeLaden");
        expect(info.getString(payloadkeys.VAUNTA_ACTION_MESSAGE)).toMatch(/^<p>/);
        await operations[kind](file.pfx, file.pin, name, id, key as Uint8Array);
        // The action id ties the outcome to this very request. The start of the detail is text
        // from the opened document, so it shows that the returned key was the right one and not
        // merely that an answer arrived.
        expect(lastOutcome()).toMatchObject({ actionId: id, kind, status: "done", browserId });
        expect(lastOutcome()?.detail).toMatch(kind === "postfach" ? /^Bescheid/ : /^Daten/);
        // Done: nothing waits any more.
        expect((await webapp.getVauntaActionInfo()).entries).toEqual([]);
      },
    );
  });

  it("ends with 650 and sends nothing when no scheme decrypts the key, and with 400 on a wrong PIN", async () => {
    const { name, id, key } = await pendingAction({ kind: "postfach" });
    // 256 bytes is the ciphertext length of a 2048-bit modulus (2048 / 8), filled with a constant
    // that is no encryption of a key.
    const garbage = new Uint8Array(256).fill(7);
    await expect(
      failure(webapp.decryptDocumentData(file.pfx, file.pin, name, id, garbage)),
    ).resolves.toMatchObject({
      code: 650,
    });
    // The action's real key is passed here, which leaves the wrong PIN as the only reason to fail.
    const wrongPin = await failure(
      webapp.decryptDocumentData(file.pfx, "falsch-123", name, id, key as Uint8Array),
    );
    expect([wrongPin.code, wrongPin.text]).toEqual([400, TEXT_400]);
    // Checked after both failures, so it covers the two attempts together: beforeEach cleared the
    // requests and nothing in between may have reached this handler.
    expect(sentTo(rpchandlers.VAUNTA_DECRYPT_POSTFACH_DATA_HANDLER)).toHaveLength(0);
  });

  it("is refused by the portal for the other action's handler", async () => {
    // File, PIN and key are all right, so the app decrypts and sends. Only the handler does not
    // fit the kind of the waiting action, and the refusal is therefore the portal's.
    const { name, id, key } = await pendingAction({ kind: "postfach" });
    await expect(
      failure(webapp.decryptAufgabeData(file.pfx, file.pin, name, id, key as Uint8Array)),
    ).resolves.toMatchObject({
      code: 570,
    });
  });
});

/** XML texts the signature step refuses, with the code and text it ends with. */
const FORMAT_FAILURES: [string, string, number | string, string][] = [
  [
    "an XML text that starts with <Nutzdatenblock>",
    '<Nutzdatenblock><DatenTeil xmlns="urn:x"></DatenTeil>',
    FORMAT_CODE,
    "Das Element Nutzdatenblock ist in XML-Daten nicht vorhanden",
  ],
  [
    "an XML text without <Nutzdatenblock>",
    '<DatenTeil xmlns="urn:x"><Daten>1</Daten></DatenTeil>',
    FORMAT_CODE,
    "Das Element Nutzdatenblock ist in XML-Daten nicht vorhanden",
  ],
  [
    "a head without the DatenTeil namespace",
    "<DatenTeil><Nutzdatenblock></Nutzdatenblock></DatenTeil>",
    FORMAT_CODE,
    "Der Nutzdatenblock besitzt ein ungültiges Format",
  ],
  [
    "a character without a one-byte form",
    '<DatenTeil xmlns="urn:x"><Nutzdatenblock>€</Nutzdatenblock></DatenTeil>',
    80,
    "XML-Digest konnte nicht berechnet werden",
  ],
];

describe("signing form data", () => {
  it("signs without retrieval code: six entries, verified by the portal", async () => {
    const result = await sign({});
    const sent = sentTo(SEND_HANDLER).at(-1);
    // The comparison fixes the order as well as the names, and it fails if one of the entries
    // ending in 2, which belong to the retrieval-code signature, is sent without a code.
    expect(sent?.entries.map((e) => e.key)).toEqual([
      "rpcHandlerClassname",
      "xmlDataId",
      "xmlDigestMethod",
      "xmlDigestValue",
      "xmlSignatureMethod",
      "xmlSignatureValue",
      "xmlCertificate",
    ]);
    // The updated id from "sign/update" is the one signed.
    expect(sent?.getString(payloadkeys.XMLDATA_ID)).toBe(result.xmlId);
    expect(lastOutcome()).toMatchObject({
      status: "done",
      detail: "signature verified",
      withAbrufCode: false,
    });
  });

  it("adds the retrieval-code signature when the action needs it; two signings share the digest only", async () => {
    await sign({ useAbrufCode: true }, ABRUFCODE);
    expect(lastOutcome()).toMatchObject({ status: "done", withAbrufCode: true });
    await sign({ useAbrufCode: true }, ABRUFCODE);
    // The last two containers, oldest first, match the two sign() calls above.
    const [first, second] = sentTo(SEND_HANDLER).slice(-2);
    const value = (m: rpc.Message | undefined, key: string) => m?.getString(key);
    // The digest depends on the XML alone, and both actions carry the same form. Both signatures
    // of one container rest on that digest, hence the equal xmlDigestValue2.
    expect(value(first, "xmlDigestValue")).toBe(value(second, "xmlDigestValue"));
    expect(value(first, "xmlDigestValue2")).toBe(value(first, "xmlDigestValue"));
    // PSS draws a fresh salt per signature, and the HMAC key is derived from the retrieval code
    // with a fresh salt, so these values must differ even for identical input. Equal values would
    // mean a salt was reused.
    for (const key of ["xmlSignatureValue", "xmlSignatureValue2", "xmlSalt2"]) {
      expect(value(first, key)).not.toBe(value(second, key));
    }
    // Entries travel as text, so the count is compared as a string here, while computeXmlSignature
    // returns it as a number.
    expect(value(first, "xmlIterationCount2")).toBe("1000");
    expect(Buffer.from(value(first, "xmlSalt2") as string, "base64")).toHaveLength(16);
  });

  it("is refused by the portal with a wrong retrieval code", async () => {
    // The app cannot tell that the code is wrong: it derives a key from it and sends a well-formed
    // HMAC. Only the portal, which knows the registered code, can refuse.
    await expect(failure(sign({ useAbrufCode: true }, "ZZZZZ-ZZZZZ"))).resolves.toMatchObject({ code: 850 });
    expect(lastOutcome()).toMatchObject({
      status: "refused",
      detail: "retrieval-code signature does not verify",
    });
  });

  it("ends before any XML is requested when the session changed between its start and the first fetch", async () => {
    // The parameters are fetched while the session is still valid. The requests are then cleared
    // and the clock moved, so the path list below holds only what signXML does.
    const { name, id } = await pendingAction({ kind: "sign" });
    const params = await webapp.retrieveSignParams(name, id);
    s.portal.control.clearRequests();
    // Past the portal's idle time the session is gone; the fetch hands out another token.
    s.portal.control.setNow(Date.now() + 31 * 60_000);
    const error = await failure(
      webapp.signXML(
        params.getString(payloadkeys.XMLDATA_ID) as string,
        params.getString(payloadkeys.VAUNTA_XMLDATA_RPCHANDLERNAME) as string,
        params.getString(payloadkeys.VAUNTA_SEND_AUFGABE_RPCHANDLERNAME) as string,
        file.pfx,
        file.pin,
      ),
    );
    expect([error.code, error.text]).toEqual([110, "Session ist abgelaufen"]);
    // A single token fetch and nothing after it: the app compares the token it gets with the one
    // it started from and stops before "sign/update".
    expect(s.portal.control.requests.map((r) => r.path)).toEqual(["/kportal/urlGetCsrfToken"]);
  });

  it("starts over after a failed token fetch, a bounded number of times", async () => {
    // One dropped fetch costs one restart, and the signing then completes.
    s.portal.control.inject({ kind: "drop" }, { path: "urlGetCsrfToken" });
    await expect(sign({})).resolves.toMatchObject({ xmlId: expect.any(String) });

    // The ten drops must cover all attempts, that is 1 + SIGNXML_MAX_RESTARTS. With the constant
    // at 9 the tenth attempt still fails; at 10 an eleventh would succeed and `times` would have
    // to grow.
    s.portal.control.inject({ kind: "drop" }, { path: "urlGetCsrfToken", times: 10 });
    s.portal.control.clearRequests();
    await expect(failure(sign({}))).resolves.toMatchObject({ code: 503 });
    const fetches = s.portal.control.requests.filter((r) => r.path.endsWith("urlGetCsrfToken"));
    // Dropped requests are recorded too, so the count shows the attempts. It spans the whole
    // sign() call, which also means that the steps before signXML fetch no token.
    expect(fetches).toHaveLength(1 + webapp.SIGNXML_MAX_RESTARTS);
    expect(sentTo("sign/update")).toHaveLength(0);
    // Drops that were not used up would hit later token fetches.
    s.portal.control.clearFaults();
  });

  it.each(FORMAT_FAILURES)("fails on %s and sends no signature", async (_, xml, code, text) => {
    // The XML goes in through the browser's request, so the app receives it from the portal as it
    // would any other form.
    const error = await failure(sign({ xml }));
    expect([error.code, error.text]).toEqual([code, text]);
    // The error also carries a response message whose code is text: 80 becomes "80", and
    // FORMAT_CODE stays as it is.
    expect(error.response?.getString(payloadkeys.ERROR_RESPONSE_CODE)).toBe(String(code));
    expect(sentTo(SEND_HANDLER)).toHaveLength(0);
  });

  it.each([
    [
      "double",
      '<DatenTeil xmlns="http://www.tavora.example/formular"><Nutzdatenblock>x</Nutzdatenblock></DatenTeil>',
    ],
    [
      "single",
      "<DatenTeil xmlns='http://www.tavora.example/formular'><Nutzdatenblock>x</Nutzdatenblock></DatenTeil>",
    ],
  ])("keeps %s-quoted namespaces as written, and the portal verifies the signature", async (_, xml) => {
    // The namespace goes into the signed text together with its quotes. Turning ' into " would
    // change the signed bytes, and the portal's check would fail.
    await sign({ xml }, undefined);
    expect(lastOutcome()).toMatchObject({ status: "done", detail: "signature verified" });
  });

  // Columns: case, PIN (null stands for the file's own), fault to set up, code, request paths,
  // text. The empty path list for a wrong PIN shows that the file is opened before any request. In
  // the other case the token fetch and the preparation go out, and the missing id ends the run
  // before the XML is asked for.
  it.each([
    ["a wrong PIN", "falsch-123", () => {}, 400, [], TEXT_400],
    [
      "a preparation answer without an id",
      null,
      () =>
        s.portal.control.inject(
          { kind: "body", body: Buffer.from("0").toString("base64") },
          { path: "sign/update" },
        ),
      90,
      ["/kportal/urlGetCsrfToken", "/kportal/sign/update"],
      "XmlId2 in der Response nicht vorhanden",
    ],
  ] as const)("ends on %s and fetches no XML", async (_, pin, arrange, code, paths, text) => {
    const { name, id } = await pendingAction({ kind: "sign" });
    const xmlId = (await webapp.retrieveSignParams(name, id)).getString(payloadkeys.XMLDATA_ID) as string;
    // Cleared only now, because making the action and reading its XML id are requests as well and
    // would otherwise show up in the compared paths.
    s.portal.control.clearRequests();
    arrange();
    const error = await failure(
      webapp.signXML(xmlId, XML_DATA_HANDLER, SEND_HANDLER, file.pfx, pin ?? file.pin),
    );
    expect([error.code, error.text]).toEqual([code, text]);
    expect(s.portal.control.requests.map((r) => r.path)).toEqual(paths);
  });

  it("fetches the XML only with the client technology the portal accepts (340 otherwise)", async () => {
    const { name, id } = await pendingAction({ kind: "sign" });
    const params = await webapp.retrieveSignParams(name, id);
    // The id returned by the update replaces the first one and is the one to use for fetching the
    // XML.
    const updated = await webapp.updateXML(params.getString(payloadkeys.XMLDATA_ID) as string);
    // Built by hand because the app's own function gives no way to state another technology. The
    // id is valid, so the technology alone causes the 340; the following call with the same id
    // succeeds.
    const request = rpc
      .createMessage(XML_DATA_HANDLER)
      .addString(payloadkeys.XMLDATA_ID, updated)
      .addString(payloadkeys.CLIENT_TECHNOLOGIE, "Java");
    await expect(failure(rpc.call(webapp.endpoint("rpc-vn"), request))).resolves.toMatchObject({ code: 340 });
    await expect(webapp.__retrieveXML(updated, XML_DATA_HANDLER)).resolves.toContain("<Nutzdatenblock>");
  });

  describe("after the digest", () => {
    // Meets the format checks: a DatenTeil head with a namespace, and a Nutzdatenblock inside it.
    // The failures below therefore come from the later steps.
    const XML_TEXT = '<DatenTeil xmlns="urn:x"><Nutzdatenblock></Nutzdatenblock></DatenTeil>';
    let keystore: Keystore;
    // Loaded anew for each case, since one of them replaces the signing key in this object.
    beforeEach(async () => {
      keystore = (await loadKeystoreFromPfx(file.pfx, file.pin)).keystore as Keystore;
    });

    it.each([
      [
        "the final token fetch fails",
        () => s.portal.control.inject({ kind: "drop" }, { path: "urlGetCsrfToken" }),
        80,
        "Session-Timeout konnte nicht geprüft werden",
      ],
      [
        "the session changed while signing",
        () => webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, "ein-anderes-Token"),
        110,
        "Session ist abgelaufen",
      ],
      [
        "the key cannot make the signature",
        async () => {
          // The key is valid but too short. PSS with SHA-256 needs 32 hash bytes, the salt and 2
          // more; 512 bits give 64 bytes, which leaves at most 30 for the salt. A salt of 32 would
          // need 66. Making the key works, signing with it fails.
          keystore.sigKeyPriv = (await generateRsaKeyPair(512)).privateKey;
        },
        80,
        "XML-Signatur konnte nicht berechnet werden",
      ],
      [
        "the retrieval code has no one-byte form",
        () => {},
        80,
        "XML-Signatur konnte nicht berechnet werden",
        "ABCDE-FGH1\u0100",
      ],
    ])("ends when %s, and sends nothing", async (_, arrange, code, text, abrufCode?: string) => {
      // Some set-ups return at once and one returns a promise; without the await the signing could
      // start with the old key.
      await arrange();
      // Calls the step after the digest directly, so no action has to be waiting. The code is
      // undefined except in the last case, whose final character U+0100 (256) lies just above 255,
      // the highest value one byte can hold.
      const error = await failure(webapp.__signXML2("id-1", XML_TEXT, SEND_HANDLER, keystore, abrufCode));
      expect([error.code, error.text]).toEqual([code, text]);
      expect(sentTo(SEND_HANDLER)).toHaveLength(0);
    });
  });
});

describe("the signature step on its own (the same-device signing)", () => {
  const { signedInfo, DSIG_SIGMETHODE, DSIG_SIGMETHODE1 } = webapp.xmlSignature;
  let keystore: Keystore;
  beforeEach(async () => {
    keystore = (await loadKeystoreFromPfx(file.pfx, file.pin)).keystore as Keystore;
  });

  it("gives a digest, PSS signature and retrieval-code HMAC that the portal's verifier accepts", async () => {
    // The certificate is read from the portal's account store and not from the keystore, so the
    // check also shows that the app signs with the key the portal has on record.
    const cert = s.portal.control.portal.store.accounts.get(file.account.accountId)?.certificates
      ?.signature as x509.X509Certificate;
    // The quotes are part of the value, because signedInfo inserts it as written.
    const namespace = '"http://www.tavora.example/formular/2025"';
    const latin1 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));
    // Computed twice from the same input to tell the fixed parts from those that must change.
    const first = await webapp.computeXmlSignature(DEFAULT_FORM_XML, keystore, ABRUFCODE);
    const again = await webapp.computeXmlSignature(DEFAULT_FORM_XML, keystore, ABRUFCODE);
    // Recomputed with Node over the one-byte form of the text. For a character such as "ü" that is
    // one byte, where UTF-8 would give two and another digest.
    const digest = createHash("sha256").update(Buffer.from(DEFAULT_FORM_XML, "latin1")).digest("base64");
    expect(DEFAULT_FORM_XML).toContain(`xmlns=${namespace}`);
    expect([first.digestValue, again.digestValue]).toEqual([digest, digest]);
    expect(first.certificate).toBe(Buffer.from(cert.rawData).toString("base64"));
    for (const result of [first, again]) {
      const pss = Buffer.from(result.signatureValue, "base64");
      const text = latin1(signedInfo(DSIG_SIGMETHODE, digest, namespace));
      // The salt length is read from the certificate, so the app has to sign with the length that
      // the certificate implies and not with one fixed in this test.
      expect(verifyPss(cert, text, pss, certificateSaltLength(cert) ?? -1)).toBe(true);
      const second = result.second;
      expect(second?.iterationCount).toBe(1000);
      const salt = Buffer.from(second?.salt ?? "", "base64");
      expect(salt).toHaveLength(16);
      const mac = Buffer.from(second?.signatureValue ?? "", "base64");
      // The second text has the same digest and namespace but names the other signature method, so
      // the HMAC covers different bytes than the PSS signature does.
      const text2 = signedInfo(DSIG_SIGMETHODE1, digest, namespace);
      expect(verifyRetrievalCodeMac(ABRUFCODE, salt, 1000, text2, mac)).toBe(true);
      // The counter-check with another code shows that the verifier really depends on the code.
      expect(verifyRetrievalCodeMac("ZZZZZ-ZZZZZ", salt, 1000, text2, mac)).toBe(false);
    }
    // Fresh PSS salt and retrieval-code salt each time.
    expect(first.signatureValue).not.toBe(again.signatureValue);
    expect(first.second?.salt).not.toBe(again.second?.salt);
    await expect(webapp.computeXmlSignature(DEFAULT_FORM_XML, keystore)).resolves.toMatchObject({
      second: null,
    });
  });

  // The same table as for the whole path, here without a portal in between: the failure must come
  // from the signature step itself, with the same code and text.
  it.each(FORMAT_FAILURES)("fails on %s", async (_, xml, code, text) => {
    const error = await failure(webapp.computeXmlSignature(xml, keystore));
    expect([error.code, error.text]).toEqual([code, text]);
  });

  it("derives the retrieval-code key as PBKDF2-HMAC-SHA-1 of 1000 rounds into 16 bytes", async () => {
    const salt = new Uint8Array(randomBytes(16));
    // Node's own PBKDF2 gives the expected value. SHA-1 yields 20 bytes a block, so the 16-byte
    // key is the beginning of the first block; a different encoding of the code, hash or round
    // count would change all of it.
    const expected = pbkdf2Sync(Buffer.from(ABRUFCODE, "latin1"), salt, 1000, 16, "sha1");
    expect(Buffer.from(await webapp.deriveAbrufcodeKey(ABRUFCODE, salt))).toEqual(expected);
  });
});

describe("the SignedInfo text", () => {
  const { signedInfo, DSIG_SIGMETHODE } = webapp.xmlSignature;

  it("is one line without whitespace between tags and explicit end tags", () => {
    // The signature covers the exact characters, so a line break between tags, or <a/> in place of
    // <a></a>, would already make it fail. The namespace has to appear twice: on the root element
    // and as the prefix declaration of the XPath filter.
    const text = signedInfo(DSIG_SIGMETHODE, "ZGlnZXN0", '"urn:x"');
    expect(text).not.toMatch(/>\s+</);
    expect(text).not.toMatch(/\/>/);
    expect(
      text.startsWith('<dsig:SignedInfo xmlns="urn:x" xmlns:dsig="http://www.w3.org/2000/09/xmldsig#">'),
    ).toBe(true);
    expect(text).toContain('xmlns:tavoraDefaultNs="urn:x" Filter="intersect">//tavoraDefaultNs:DatenTeil<');
    expect(text).toContain("<dsig:DigestValue>ZGlnZXN0</dsig:DigestValue>");
    expect(text).not.toContain("###");
  });

  it("inserts namespace values literally, with their quotes and any $ patterns", () => {
    // In a replacement string, String.replace reads $& as the matched text and $1 as a group, so a
    // plain replace would alter this value. Three parts after the split mean two untouched
    // occurrences, one for each place the namespace is used.
    const text = signedInfo(DSIG_SIGMETHODE, "d", "'urn:$&$1'");
    expect(text.split("'urn:$&$1'")).toHaveLength(3);
  });
});

describe("cancel, logout and the browser's own steps", () => {
  it("records a cancel by the app and by the browser, with the push for the latter", async () => {
    // Registers a device for this login, so that there is somewhere to send the pushes checked at
    // the end.
    await webapp.sendDeviceRegistrationId2Server(tan1, "device-1");
    const { id } = await pendingAction({ kind: "aufgabe" });
    await webapp.cancelVauntaAction();
    expect(lastOutcome()).toMatchObject({ actionId: id, status: "cancelled", detail: "app" });
    // The message carries no entry besides the handler's name.
    expect(
      sentTo(rpchandlers.VAUNTA_CANCEL_HANDLER)
        .at(-1)
        ?.entries.map((e) => e.key),
    ).toEqual([payloadkeys.RPC_HANDLER_CLASSNAME]);
    // Nothing pending any more: a second cancel changes nothing.
    const outcomes = browser().outcomes.length;
    // The number of outcomes is compared, as the last outcome would look the same whether or not a
    // second cancel had been recorded.
    await webapp.cancelVauntaAction();
    expect(browser().outcomes.length).toBe(outcomes);

    await pendingAction({ kind: "postfach" });
    browser().cancelAction(browserId);
    expect(lastOutcome()).toMatchObject({ status: "cancelled", detail: "browser" });
    // Two pushes for the two requested actions and one for the browser's cancel. The app's own
    // cancel lies between the two requests and adds none, since the app needs no message about its
    // own step.
    expect(
      browser()
        .pushes.map((p) => p.name)
        .slice(-3),
    ).toEqual(["vauntaGetActionFromServer", "vauntaGetActionFromServer", "vauntaCancelAction"]);
  });

  it("drives the browser over HTTP as the portal pages will", async () => {
    // Discards the login made by beforeEach; this test goes through each step of a login itself,
    // over HTTP.
    s.reset();
    const url = "/simulator/browser";
    const browser = new PageBrowser(s.portal.httpUrl);
    const post = (path: string, body: object = {}) => browser.json(`${url}${path}`, body);
    const opened = await post("", { context: "rportal" });
    expect(opened.body).toMatchObject({ loginCode: "B4XT", state: "loginCode" });
    const id = opened.body.id as string;
    // No action can be asked for while the browser still shows its login code; the same path
    // accepts one after the login.
    expect((await post(`/${id}/actions`, { kind: "sign" })).status).toBe(409);
    // The browser was opened in the "rportal" context, so the app must talk to that part of the
    // portal as well. The base is shared by all tests, hence the finally block that puts it back
    // even when an expectation fails.
    webapp.urlParts.base = `${s.portal.url}rportal/`;
    try {
      const code = webapp.generateTransactionsCode();
      const answer = await webapp.doLoginVaunta(file.pfx, file.pin, code);
      // The login answer brings a new token, which has to be stored before the next call of the
      // app.
      webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, answer.getString(payloadkeys.CSRF_TOKEN_VALUE));
      expect((await post(`/${id}/tan1`, { tan1: code })).body).toEqual({ result: "accepted" });
      const shown = (await browser.json(`${url}/${id}`)).body as { tan2: string };
      const tan2 = (await webapp.retrieveTAN2(code)).getString(payloadkeys.TRANSACTIONSCODE_SERVER);
      expect(shown.tan2).toBe(tan2);
      // Completing is refused until the app has confirmed with the second code; after confirmLogin
      // the same request succeeds.
      expect((await post(`/${id}/complete`)).status).toBe(409);
      await webapp.confirmLogin(code, tan2 as string);
      expect((await post(`/${id}/complete`)).body).toEqual({ result: "loggedIn" });
      expect((await post(`/${id}/actions`, { kind: "postfach", scheme: "pkcs1" })).body).toMatchObject({
        kind: "postfach",
      });
      const info = await webapp.getVauntaActionInfo();
      await webapp.decryptDocumentData(
        file.pfx,
        file.pin,
        info.getString(payloadkeys.VAUNTA_ACTION_NAME) as string,
        info.getString(payloadkeys.VAUNTA_ACTION_ID) as string,
        info.getBytes(payloadkeys.VAUNTA_ENCRYPTED_SYMMETRIC_KEY) as Uint8Array,
      );
      const outcomes = (await browser.json(`${url}/${id}/outcomes`)).body as unknown as { status: string }[];
      expect(outcomes.map((o) => o.status)).toEqual(["done"]);
      expect((await post("/unbekannt/tan1", { tan1: code })).status).toBe(404);
    } finally {
      webapp.urlParts.base = s.base;
    }
  });

  it("takes what a page's request carries: message, document, description, XML, and the retrieval code by account", async () => {
    const url = `${s.portal.httpUrl}simulator/browser/${browserId}/actions`;
    // Sends the browser's cookie along, so the request counts as coming from the browser that
    // beforeEach logged in.
    const post = (body: object) =>
      fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", cookie: s.portal.control.browser.cookie(browserId) },
        body: JSON.stringify(body),
      });
    await post({
      kind: "postfach",
      message: "<p>Bescheid <b>2025</b></p>",
      document: "Bescheid für 2025: 1.234,56 €",
    });
    const mailbox = await webapp.getVauntaActionInfo();
    expect(mailbox.getString(payloadkeys.VAUNTA_ACTION_MESSAGE)).toBe("<p>Bescheid <b>2025</b></p>");
    await webapp.decryptDocumentData(
      file.pfx,
      file.pin,
      mailbox.getString(payloadkeys.VAUNTA_ACTION_NAME) as string,
      mailbox.getString(payloadkeys.VAUNTA_ACTION_ID) as string,
      mailbox.getBytes(payloadkeys.VAUNTA_ENCRYPTED_SYMMETRIC_KEY) as Uint8Array,
    );
    // The document opened with the key the app returned is the one the page asked to seal.
    expect(lastOutcome()).toMatchObject({ status: "done", detail: "Bescheid für 2025: 1.234,56 €" });

    // A changed amount makes this text differ from the default form, so a portal that ignored the
    // page's XML would not go unnoticed.
    const xml = DEFAULT_FORM_XML.replace("1234,56", "99,00");
    await post({
      kind: "sign",
      message: '{"Formular":"ESt 2025","Betrag":"99,00"}',
      description: "Antrag",
      xml,
    });
    const signing = await webapp.getVauntaActionInfo();
    // The request says nothing about a retrieval code. The "true" comes from the account, which
    // was registered with one, so signXML below needs ABRUFCODE.
    expect(
      [
        payloadkeys.VAUNTA_ACTION_DESCRIPTION,
        payloadkeys.VAUNTA_ACTION_MESSAGE,
        payloadkeys.VAUNTA_USE_ABRUFCODE,
      ].map((key) => signing.getString(key)),
    ).toEqual(["Antrag", '{"Formular":"ESt 2025","Betrag":"99,00"}', "true"]);
    const params = await webapp.retrieveSignParams(
      signing.getString(payloadkeys.VAUNTA_ACTION_NAME) as string,
      signing.getString(payloadkeys.VAUNTA_ACTION_ID) as string,
    );
    await webapp.signXML(
      params.getString(payloadkeys.XMLDATA_ID) as string,
      XML_DATA_HANDLER,
      SEND_HANDLER,
      file.pfx,
      file.pin,
      ABRUFCODE,
    );
    expect(lastOutcome()).toMatchObject({ status: "done", withAbrufCode: true });
    // The XML the page sent is the XML the app signed.
    expect(sentTo(XML_DATA_HANDLER)).toHaveLength(1);

    // An explicit false overrides what the account would imply, and the entry is then absent
    // instead of being "false".
    await post({ kind: "sign", useAbrufCode: false });
    expect((await webapp.getVauntaActionInfo()).getString(payloadkeys.VAUNTA_USE_ABRUFCODE)).toBeNull();
  });

  it("logs the browser out with the app, and the app with the browser", async () => {
    // The first half ends the session from the app's side, so the second half needs a reset and a
    // fresh login before the browser can log out.
    await webapp.doLogoutVaunta();
    expect(browser().get(browserId).state).toBe("loggedOut");
    s.reset();
    const again = await twoDeviceLogin(s, file);
    browser().logout(again.browserId);
    await expect(failure(webapp.checkBrowserLoggedIn())).resolves.toMatchObject({ code: 580 });
  });
});

describe("renewal", () => {
  it("renews with new keys: the new file logs in, the old one is refused", async () => {
    // A file of its own, because renewal makes the old keys useless and the other tests still need
    // the shared one.
    const own = await certificateFile(s);
    const renewed = await webapp.generateCertificate(own.pfx, own.pin, "Neu-Geheim-1", 1);
    expect(renewed.accountId).toBe(own.account.accountId);
    const opened = await loadKeystoreFromPfx(renewed.certificateFile, "Neu-Geheim-1");
    expect(opened.keystore?.accountID).toBe(own.account.accountId);
    // Each login is preceded by a token fetch. No browser is involved: the portal's answer to the
    // login is enough to tell an accepted file from a refused one.
    await webapp.getCSRFToken();
    await expect(
      webapp.doLoginVaunta(renewed.certificateFile, "Neu-Geheim-1", "AAAAAA"),
    ).resolves.toBeInstanceOf(rpc.Message);
    await webapp.getCSRFToken();
    await expect(failure(webapp.doLoginVaunta(own.pfx, own.pin, "AAAAAA"))).resolves.toMatchObject({
      code: 900,
    });
  }, 30_000);

  // The file is given as a function because this table is built while the tests are collected,
  // before beforeAll has set `file`.
  it.each([
    ["a wrong current PIN", (f: CertificateFile) => f.pfx, "falsch-123", "Fehler: Invalider Pin"],
    [
      "a file that is no DER",
      () => new Uint8Array([1, 2, 3]),
      "egal-1234",
      "Fehler: Zertifikatsdatei nicht lesbar",
    ],
  ])("ends with 80 on %s", async (_, pfx, pin, text) => {
    const error = await failure(webapp._generateCertificate(pfx(file), pin, pin, 1024));
    expect([error.code, error.text]).toEqual([80, text]);
  });

  it("ends with 80 when the keys cannot be made, and with the portal's code when a request fails", async () => {
    // PIN and file are right, so the run gets as far as making the keys, where a size of 1 bit
    // cannot work. Below, 1024 bits get past that point and the injected answer ends the run with
    // the portal's own code and text.
    const keys = await failure(webapp._generateCertificate(file.pfx, file.pin, file.pin, 1));
    expect([keys.code, keys.text]).toEqual([80, "Fehler bei der Schlüsselerzeugung"]);
    s.portal.control.inject(
      { kind: "errorCode", code: 160, text: "Fehler im Kontosystem" },
      { path: "rpc-vn" },
    );
    const refused = await failure(webapp._generateCertificate(file.pfx, file.pin, file.pin, 1024));
    expect([refused.code, refused.text]).toEqual([160, "Fehler im Kontosystem"]);
  });
});

describe("the log of a whole login and signing run", () => {
  it("holds neither PIN, retrieval code, keys, tokens nor cookies", async () => {
    // Collects the output of all four console methods at debug level, the most talkative setting
    // used here. The search comes only after the run, so a secret that becomes known late is also
    // looked for in the early lines.
    const lines: string[] = [];
    const sink = (line: string) => void lines.push(line);
    configure({ console: { log: sink, info: sink, warn: sink, error: sink } });
    log.logLevel = log.DEBUG;
    log.activateLog();
    const secrets: string[] = [file.pin, ABRUFCODE];
    try {
      s.reset();
      // Made here so that the test knows the cache key and can search for it.
      const pinCache = {
        key: Buffer.from(randomBytes(32)).toString("base64"),
        vector: Buffer.from(randomBytes(16)).toString("base64"),
      };
      const loggedIn = await twoDeviceLogin(s, file, "kportal", pinCache);
      secrets.push(loggedIn.tan1, pinCache.key);
      // Asked for directly and not through pendingAction, because the unencrypted document key is
      // needed for the search and pendingAction does not return it.
      const pending = browser().requestAction(loggedIn.browserId, { kind: "postfach" });
      const info = await webapp.getVauntaActionInfo();
      await webapp.decryptDocumentData(
        file.pfx,
        file.pin,
        pending.name,
        pending.id,
        info.getBytes(payloadkeys.VAUNTA_ENCRYPTED_SYMMETRIC_KEY) as Uint8Array,
      );
      secrets.push(...encodings(pending.documentKey as Uint8Array));
      // sign() asks through the shared id, which must now name the browser of this login.
      browserId = loggedIn.browserId;
      await sign({ useAbrufCode: true }, ABRUFCODE);
      expect(lastOutcome()).toMatchObject({ status: "done", withAbrufCode: true });
      // Every token and session id the app sent in the run, before and after the login's new session.
      const sentValues = (header: string) =>
        s.portal.control.requests.flatMap((r) => (r.headers[header] ? [r.headers[header]] : []));
      // Header names are stored in lower case, so the configured name has to be lowered to match.
      const tokens = new Set(sentValues(s.portal.control.portal.settings.csrfHeaderName.toLowerCase()));
      const sessionIds = new Set(
        sentValues("cookie")
          .flatMap((cookie) => [...cookie.matchAll(/JSESSIONID=([^;\s]+)/g)].map((m) => m[1] as string))
          .filter((id) => !webapp.constants.DUMMY_SESSION_COOKIE.endsWith(id)),
      );
      // Guards against a search that finds nothing because nothing was gathered: at least one
      // value from before the login and one from after it must be there.
      expect(tokens.size).toBeGreaterThanOrEqual(2);
      expect(sessionIds.size).toBeGreaterThanOrEqual(2);
      secrets.push(...tokens, ...sessionIds);
    } finally {
      // The logger is shared as well, so it is switched off even if the run fails.
      log.deactivateLog();
      log.logLevel = -1;
    }
    // Loaded after logging has stopped; the private keys are needed here only as values to look
    // for.
    const { keystore } = await loadKeystoreFromPfx(file.pfx, file.pin);
    for (const key of [keystore?.sigKeyPriv, keystore?.encKeyPriv])
      secrets.push(...encodings(key?.pkcs8 as Uint8Array));
    // An empty or nearly empty log would pass the search without proving anything.
    expect(lines.length).toBeGreaterThan(20);
    const text = lines.join("\n");
    // Only a boolean and the secret's length go into the expectation, so a failing test prints
    // neither the secret nor the log.
    for (const secret of secrets)
      expect(text.includes(secret), `log holds a secret of length ${secret.length}`).toBe(false);
  });
});

/**
 * Bytes may be logged in either form, so both are searched. The constant may stand below its use
 * because the test bodies run after the whole module has been evaluated.
 */
const encodings = (bytes: Uint8Array) => [
  Buffer.from(bytes).toString("base64"),
  Buffer.from(bytes).toString("hex"),
];
