// Activation, first certificates and renewal against the simulator over pinned HTTPS. The
// simulator checks every proof, request and signature with its own stack before it answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type Account,
  certsOnly,
  decodeRequest,
  readAll,
  verifyAuthenticatedData,
  verifySignedData,
  x509,
} from "../../portal/index";
import { DEMO_PIN, issueDemoCertificate } from "../../testing/demoCertificate";
import { connectToPortal, failure, type PortalSession } from "../../testing/portalSession";
import {
  cms,
  configure,
  derEncode,
  generateKeypairs,
  Keystore,
  loadKeystoreFromPfx,
  log,
  pkcs12,
  rpc,
  webapp,
} from "../index";
import { opensslSkip, runOpenssl, toPem, withTempDir, writeFile } from "../keystore/testing";

const { payloadkeys, rpchandlers } = rpc;
/**
 * Key derivation count for the certificate files these tests have written with an explicit count;
 * it is kept in one place so the calls stay comparable.
 */
const ITERATIONS = 2000;
// Chain certificates are named by their subject from the last RDN to the first.
const ISSUING = "C=DE,O=Portal Simulator,CN=Vaunta Simulator Issuing CA";
const ROOT = "C=DE,O=Portal Simulator,CN=Vaunta Simulator Root CA";

/**
 * Narrows a nullable key or certificate for calls such as createPFX. It throws on null and
 * undefined alone, so a fixture that lacks a key stops the test at that spot; an empty string or 0
 * would pass through.
 */
function need<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error("missing value");
  return value;
}

let s: PortalSession;
/** One key store per file is enough: a fresh copy of its keys is taken for each use. */
let keys: Keystore;

// The connection and the 2048-bit key generation run once for all tests, since key generation is
// slow; hence also the 60-second limit. The reset below runs before each test instead.
beforeAll(async () => {
  s = await connectToPortal();
  keys = await generateKeypairs(2048);
}, 60_000);
afterAll(() => s.close());
beforeEach(() => s.reset());

/**
 * A function rather than a constant, because the session is assigned in beforeAll, while the
 * describe bodies and it.each tables are evaluated earlier, when tests are collected.
 */
const control = () => s.portal.control;

/** A key store holding the file's keys, as the registration hands one to the operation. */
function freshKeystore(): Keystore {
  // Copies the own fields onto an object with the same prototype, so methods such as available()
  // and clear() still work. createCertificates clears the store it is given once it succeeds;
  // handing out `keys` itself would leave the following tests without keys. The copy is shallow,
  // so the key objects themselves are shared.
  const copy = Object.assign(Object.create(Object.getPrototypeOf(keys)), keys) as Keystore;
  // firstCertificateRequests writes the account id into the store it receives, so a copy starts
  // without one.
  copy.accountID = null;
  return copy;
}

/**
 * The second argument lets a test build the parameters with a wrong activation code while keeping
 * the account's real id. The result is a promise and has to be awaited.
 */
const params = (account: Account, code = account.activationCode) =>
  cms.generateParamsForCMSData(account.activationId, code);

/** The decoded request the simulator saw last for `handler`. */
function lastRequest(handler: string): rpc.Message {
  // The list is copied before reversing, because reverse() works in place and would reorder the
  // simulator's own record. Requests without form data, such as the GET for the token, become null
  // and are skipped by the find, which therefore stops at the latest match.
  const request = [...control().requests]
    .reverse()
    .map((r) => (r.form?.data ? decodeRequest(r.form.data) : null))
    .find((m) => m instanceof rpc.Message && m.getString(payloadkeys.RPC_HANDLER_CLASSNAME) === handler);
  // Throws instead of returning undefined, so a test that expected a request fails here with the
  // handler's name.
  if (!(request instanceof rpc.Message)) throw new Error(`no request for ${handler}`);
  return request;
}

/**
 * Handler names in the order the requests were sent. Requests without a decodable message are
 * dropped, so an empty list means that no handler was called, though a plain token fetch may still
 * have happened.
 */
const handlersSeen = () =>
  control()
    .requests.map((r) => (r.form?.data ? decodeRequest(r.form.data) : null))
    .map((m) => (m instanceof rpc.Message ? m.getString(payloadkeys.RPC_HANDLER_CLASSNAME) : null))
    .filter((name): name is string => !!name);

/** A container answer carrying `entries`, as the portal's error-free answers are. */
function answerBody(entries: [string, Uint8Array | string][]): string {
  // The type of each value picks the entry type: strings go in as string entries, byte arrays as
  // byte entries. An empty list yields a valid container without entries, which is how the tests
  // produce an answer that lacks an expected key.
  const message = new rpc.Message();
  for (const [key, value] of entries) {
    if (typeof value === "string") message.addString(key, value);
    else message.addBytes(key, value);
  }
  return Buffer.from(message.encoded()).toString("base64");
}

/**
 * Runs the whole activation with matching id and code. Tests of the first certificates call it
 * beforehand because the portal issues them only in the session that activated the account.
 */
async function activate(account: Account) {
  return webapp.activateAccount(account.activationId, await params(account));
}

describe("activation", () => {
  it("activates the seed account from its letter's data and answers with the holder's data", async () => {
    const seed = control().portal.store.seed;
    const { answer, activationId } = await activate(seed);
    expect(activationId).toBe(seed.activationId);
    expect(answer.getString(payloadkeys.ACCOUNT_ID)).toBe(seed.accountId);
    expect(answer.getString(payloadkeys.VORNAME)).toBe(seed.person.vorname);
    expect(answer.getString(payloadkeys.NACHNAME)).toBe(seed.person.nachname);
    expect(answer.getString(payloadkeys.ALIAS)).toBe(seed.shortName);
    // This reads the object fetched before the call, so it holds only if the simulator marks that
    // same record as activated.
    expect(seed.activated).toBe(true);

    const sent = lastRequest(rpchandlers.ACTIVATE_ACCOUNT_HANDLER);
    // Compares order as well as names and types: "s" marks a string entry and "b" a byte entry.
    // Moving or adding an entry in the request breaks this check.
    expect(sent.entries.map((e) => [e.key, e.type])).toEqual([
      ["rpcHandlerClassname", "s"],
      ["trustedRandom", "b"],
      ["requestCert", "b"],
      ["activationId", "s"],
      ["tokenType", "s"],
      ["isStickwechsel", "s"],
    ]);
    expect([sent.getString("tokenType"), sent.getString("isStickwechsel")]).toEqual(["0", "false"]);
  });

  it.each([
    ["a full account", {}, "Musterfrau"],
    ["a light account without surname", { light: true }, ""],
  ])("delivers the person data of %s", async (_, options, surname) => {
    // First name and surname are not given here, so the expected ones come from the simulator's
    // defaults. For the light account the surname must arrive as an empty string, not as null.
    const account = control().createAccount({
      ...options,
      person: { anrede: "Herr", titel: "Dr.", firmenname: "Muster GmbH", email: "m@example.org" },
    });
    const { answer } = await activate(account);
    expect(
      [
        payloadkeys.ANREDE,
        payloadkeys.TITEL,
        payloadkeys.VORNAME,
        payloadkeys.NACHNAME,
        payloadkeys.EMAIL,
        payloadkeys.FIRMENNAME,
      ].map((key) => answer.getString(key)),
    ).toEqual(["Herr", "Dr.", "Erika", surname, "m@example.org", "Muster GmbH"]);
  });

  it("binds a 7-digit activation id and the 32-byte challenge into a 39-byte proven content", async () => {
    const account = control().createAccount({ activationId: "1234567" });
    await activate(account);
    const sent = lastRequest(rpchandlers.ACTIVATE_ACCOUNT_HANDLER);
    // Checking the proof needs the activation code, which itself does not appear among the entries
    // of the request.
    const proof = verifyAuthenticatedData(sent.getBytes("requestCert") as Uint8Array, account.activationCode);
    // 7 digits plus 32 challenge bytes make 39: bytes 0 to 6 are the id as text and bytes 7 to 38
    // the challenge, with no separator or padding. The challenge must equal the one sent beside
    // the proof as trustedRandom.
    expect(proof.content).toHaveLength(39);
    expect(Buffer.from(proof.content.subarray(0, 7)).toString()).toBe("1234567");
    expect(proof.content.subarray(7)).toEqual(sent.getBytes("trustedRandom"));
  });

  // Each row holds a title, an action that must reject, and the portal's code. The action gets a
  // newly created account, so the rows do not influence one another through account state.
  it.each<[string, (account: Account) => Promise<unknown>, number]>([
    [
      "a wrong activation code",
      async (a) => webapp.activateAccount(a.activationId, await params(a, "AAAA-BBBB-CCCC")),
      700,
    ],
    [
      "an unknown activation id",
      async (a) => {
        // The parameters are built for the same unknown id that is sent, so id and proof agree
        // with each other and the refusal concerns the id alone.
        const other = await cms.generateParamsForCMSData("99999999999", a.activationCode);
        return webapp.activateAccount("99999999999", other);
      },
      700,
    ],
    [
      "a challenge used before",
      async (a) => {
        // The first call uses up the challenge. The second sends the same challenge with newly
        // built parameters, so what repeats is the challenge and not the whole message.
        const challenge = await webapp.getTrustedRandom();
        await webapp.doActivateAccount(challenge, a.activationId, await params(a));
        return webapp.doActivateAccount(challenge, a.activationId, await params(a));
      },
      320,
    ],
    [
      "a challenge the portal never issued",
      async (a) => {
        // This row makes up its challenge instead of calling getTrustedRandom, so it fetches the
        // token itself. The challenge has the usual 32 bytes and is therefore unknown rather than
        // malformed.
        await webapp.getCSRFToken();
        return webapp.doActivateAccount(new Uint8Array(32).fill(7), a.activationId, await params(a));
      },
      320,
    ],
    [
      "an account that has its certificates already",
      async (a) => {
        // The fixture takes the account all the way to issued certificates, after which a second
        // activation with correct data must end with 50.
        await issueDemoCertificate(s, { account: a });
        return activate(a);
      },
      50,
    ],
  ])("is refused by the portal for %s", async (_, run, code) => {
    const account = control().createAccount();
    const error = await failure(run(account));
    expect(error.code).toBe(code);
    // The code has to appear in the portal's own answer too, which shows that the refusal was
    // received and not raised locally.
    expect(error.response?.getString(payloadkeys.ERROR_RESPONSE_CODE)).toBe(String(code));
  });

  it.each([
    ["without wrennoAccountID", []],
    ["with an empty wrennoAccountID", [[payloadkeys.ACCOUNT_ID, ""]]],
  ] as [string, [string, string][]][])("fails with 80 on an answer %s", async (_, entries) => {
    const account = control().createAccount();
    const challenge = await webapp.getTrustedRandom();
    // The answer is injected after the challenge has been fetched, so it meets the activation
    // request. Both rows expect the same result: an empty account id counts as no account id.
    control().inject({ kind: "body", body: answerBody(entries) }, { path: "rpc-vn" });
    const error = await failure(
      webapp.doActivateAccount(challenge, account.activationId, await params(account)),
    );
    expect([error.code, error.text]).toEqual([80, "Unerwartete Antwort vom Server empfangen"]);
  });

  it("fails with 80 and the failure's text when the proof cannot be built, sending nothing", async () => {
    const account = control().createAccount();
    // Replaces the id inside the parameters, while the activation code stays valid, so the proof
    // fails on the letters in "12ab".
    const bad = { ...(await params(account)), [cms.CMS_AKTIVIERUNGS_ID]: "12ab" };
    const challenge = await webapp.getTrustedRandom();
    // Drops the challenge request from the record. The empty list expected at the end then shows
    // that the proof is built before anything is sent.
    control().clearRequests();
    const error = await failure(webapp.doActivateAccount(challenge, "12ab", bad));
    expect([error.code, error.text]).toEqual([80, "activation id must be 1 to 20 digits"]);
    expect(control().requests).toEqual([]);
  });
});

describe("first certificates", () => {
  it("writes a certificate file that opens with the PIN and chains to the simulator CA", async () => {
    const account = control().createAccount();
    const { answer } = await activate(account);
    const accountId = answer.getString(payloadkeys.ACCOUNT_ID) as string;
    const keystore = freshKeystore();
    const result = await webapp.createCertificates(
      accountId,
      await params(account),
      keystore,
      "PIN-123456",
      ITERATIONS,
    );

    expect(result.accountId).toBe(account.accountId);
    // __createCertificates clears the key store as its last step, after the file has been written.
    expect(keystore.available()).toBe(false);
    // A wrong PIN comes back as an error record with code 400; loadKeystoreFromPfx does not
    // reject.
    expect((await loadKeystoreFromPfx(result.certificateFile, "wrong-pin")).error?.code).toBe(400);
    const opened = await loadKeystoreFromPfx(result.certificateFile, "PIN-123456");
    expect(opened.keystore?.accountID).toBe(account.accountId);

    const ca = control().portal.store.ca;
    const sig = new x509.X509Certificate(opened.keystore?.sigCert?.der as Uint8Array<ArrayBuffer>);
    const enc = new x509.X509Certificate(opened.keystore?.encCert?.der as Uint8Array<ArrayBuffer>);
    // Both certificates must carry the issuing CA's signature, and that CA the root's. With
    // signatureOnly the validity dates are left out of the check.
    for (const cert of [sig, enc]) {
      expect(await cert.verify({ publicKey: ca.issuing.cert.publicKey, signatureOnly: true })).toBe(true);
    }
    expect(await ca.issuing.cert.verify({ publicKey: ca.root.cert.publicKey, signatureOnly: true })).toBe(
      true,
    );
    expect([sig.serialNumber, enc.serialNumber]).toEqual([
      account.certificates?.signature.serialNumber,
      account.certificates?.encryption.serialNumber,
    ]);
    // The certified key must be the one generated for this test run. It is compared with `keys`,
    // because the copy handed to createCertificates has been cleared by now.
    expect(Buffer.from(sig.publicKey.rawData)).toEqual(Buffer.from(keys.sigKeyPub?.spki as Uint8Array));

    // Encryption chain first, then the signature chain, each with both CA certificates.
    const bags = pkcs12.getBagsByType(
      await pkcs12.openPkcs12(result.certificateFile, "PIN-123456"),
      pkcs12.BAG_TYPES.certBag,
    );
    expect(bags.map((b) => b.friendlyName[0])).toEqual([
      "encryptionkey",
      ISSUING,
      ROOT,
      "signaturekey",
      ISSUING,
      ROOT,
    ]);
  });

  it("writes a file that openssl opens with the PIN and whose certificates openssl verifies to the root", async () => {
    // Without a usable openssl the test returns here and passes without having checked anything.
    if (await opensslSkip()) return;
    const demo = await issueDemoCertificate(s, { account: control().createAccount(), pin: "open-ssl-1" });
    const ca = control().portal.store.ca;
    await withTempDir(async (file) => {
      await writeFile(file("a.p12"), demo.certificateFile);
      await writeFile(file("root.pem"), toPem("CERTIFICATE", new Uint8Array(ca.root.cert.rawData)));
      await writeFile(file("issuing.pem"), toPem("CERTIFICATE", new Uint8Array(ca.issuing.cert.rawData)));
      // The password stays the last element, because the wrong-PIN check at the end drops it with
      // slice(0, -1) and appends another one.
      const p12 = ["pkcs12", "-legacy", "-in", file("a.p12"), "-passin", "pass:open-ssl-1"];
      // -nokeys and -clcerts keep private keys and CA certificates out of own.pem. The
      // verification thus has to build its path from the two separate files: root.pem is the trust
      // anchor, while issuing.pem is given as untrusted and only helps to complete the chain.
      const certs = await runOpenssl([...p12, "-nokeys", "-clcerts", "-out", file("own.pem")]);
      expect(certs.code, certs.stderr).toBe(0);
      const verified = await runOpenssl([
        "verify",
        "-CAfile",
        file("root.pem"),
        "-untrusted",
        file("issuing.pem"),
        file("own.pem"),
      ]);
      expect(verified.stdout).toContain(": OK");
      expect((await runOpenssl([...p12.slice(0, -1), "pass:wrong-pin", "-nokeys"])).code).not.toBe(0);
    });
  });

  it("serves as the demo fixture, and keeps PIN and activation code out of the log", async () => {
    const lines: string[] = [];
    // Collects the output of all four console methods in one list, so a secret would be noticed at
    // whichever level it was logged.
    const sink = {
      log: (l: string) => lines.push(l),
      info: (l: string) => lines.push(l),
      warn: (l: string) => lines.push(l),
      error: (l: string) => lines.push(l),
    };
    configure({ console: sink });
    log.activateLog();
    const account = control().createAccount();
    try {
      const demo = await issueDemoCertificate(s, { account });
      expect(demo.pin).toBe(DEMO_PIN);
      expect((await loadKeystoreFromPfx(demo.certificateFile, DEMO_PIN)).keystore?.accountID).toBe(
        account.accountId,
      );
    } finally {
      // Logging and console are settings shared by the whole module, so they are put back even
      // when an expectation above fails; otherwise later tests would keep writing into this list.
      log.deactivateLog();
      configure({ console: globalThis.console });
    }
    const text = lines.join("\n");
    // Proves that logging was really on. With an empty log the two negative checks below would
    // pass without meaning anything.
    expect(text).toContain("PFX created");
    expect(text).not.toContain(DEMO_PIN);
    expect(text).not.toContain(account.activationCode);
  });

  it("ends with 30 before any key is used when the session changed since the activation", async () => {
    const account = control().createAccount();
    await activate(account);
    // A lost session cookie: the portal answers with a new session and another token.
    s.http.setHeader(webapp.constants.SESSION_COOKIE_HEADER, webapp.constants.DUMMY_SESSION_COOKIE);
    control().clearRequests();
    const keystore = freshKeystore();
    const error = await failure(
      webapp.createCertificates(account.accountId, await params(account), keystore, "PIN-123456", ITERATIONS),
    );
    // createCertificates raises this 30 itself when the token differs from the remembered one,
    // hence the null response and a message key as text.
    expect([error.code, error.text, error.response]).toEqual([30, "error.general.wiederholen", null]);
    // The token fetch is the only request: the comparison comes before any certification request
    // is built, which is also why the key store is still usable and the account has no
    // certificates.
    expect(control().requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /kportal/urlGetCsrfToken"]);
    expect(keystore.available()).toBe(true);
    expect(account.certificates).toBeNull();
  });

  it("is refused by the portal in a session that did not activate the account", async () => {
    const account = control().createAccount();
    // Fetching the token first makes the remembered and the newly fetched token agree, so the
    // local session check passes and the request reaches the portal. Without this line the local
    // check could answer with the same code 30, and the refusal below would not be tested.
    await webapp.getCSRFToken();
    const error = await failure(
      webapp.createCertificates(
        account.accountId,
        await params(account),
        freshKeystore(),
        "PIN-123456",
        ITERATIONS,
      ),
    );
    expect(error.code).toBe(30);
    expect(error.response?.getString(payloadkeys.ERROR_RESPONSE_CODE)).toBe("30");
  });

  // The key stores are made by functions because the shared keys do not exist yet when this table
  // is evaluated. The second row lacks one private key, which is enough for keysOf to refuse the
  // store.
  it.each<[string, () => Keystore | null]>([
    ["no key store", () => null],
    ["a key store without the encryption key", () => Object.assign(freshKeystore(), { encKeyPriv: null })],
  ])("fails with 300 for %s", async (_, make) => {
    const account = control().createAccount();
    await activate(account);
    const error = await failure(
      webapp.createCertificates(account.accountId, await params(account), make(), "PIN-1", ITERATIONS),
    );
    expect(error.code).toBe(300);
    // This error has a response although the portal never saw the request: it is built locally in
    // the shape of a portal answer, and its message must match the error's text. A missing
    // response therefore cannot be used to recognise local errors in general.
    expect(error.response?.getString(payloadkeys.ERROR_RESPONSE_MESSAGE)).toBe(error.text);
    expect(handlersSeen()).not.toContain(rpchandlers.CREATE_CERTIFICATE_HANDLER);
  });

  it("fails with 80 and writes nothing when the requests cannot be built", async () => {
    const account = control().createAccount();
    await activate(account);
    const keystore = freshKeystore();
    const bad = { ...(await params(account)), [cms.CMS_AKTIVIERUNGS_ID]: "x" };
    const error = await failure(
      webapp.createCertificates(account.accountId, bad, keystore, "PIN-1", ITERATIONS),
    );
    // The text is fixed; the actual cause, here an id that is no number, goes to the log only.
    // Activation differs, as it passes on the text of the underlying failure.
    expect([error.code, error.text, error.response]).toEqual([
      80,
      "Fehler bei der Erzeugung der Zertifikatsrequests",
      null,
    ]);
    // Clearing happens after the file is written, so after a failure the caller still has its keys
    // and can try again.
    expect(keystore.available()).toBe(true);
  });
});

describe("answers with other than two certificate structures", () => {
  // One certificates-only PKCS#7 structure with the CA chain. Its content does not matter to the
  // count checks, which look at how many structures stand in a row.
  const structure = () => {
    const ca = control().portal.store.ca;
    return certsOnly(ca.chain);
  };
  // Puts `count` structures directly one after another into a single entry. A negative count
  // leaves the entry out altogether: -1 gives a container without certificates, which is reported
  // as 0 structures, while 0 would give an entry with an empty value.
  const answerWith = (count: number) =>
    answerBody(
      count < 0 ? [] : [[payloadkeys.CERTIFICATE, Buffer.concat(Array.from({ length: count }, structure))]],
    );

  it.each([
    [3, "Unexpected number of PKCS#7 responses: 3"],
    [1, "Unexpected number of PKCS#7 responses: 1"],
    [-1, "Unexpected number of PKCS#7 responses: 0"],
  ])("end the first certificates with 80 (%i structures) and write no file", async (count, text) => {
    const account = control().createAccount();
    await activate(account);
    const keystore = freshKeystore();
    // The injection applies to the path "rpc-vn". The token fetch at the start of
    // createCertificates goes to another path, so it still succeeds and the prepared body answers
    // the certificate request.
    control().inject({ kind: "body", body: answerWith(count) }, { path: "rpc-vn" });
    const error = await failure(
      webapp.createCertificates(account.accountId, await params(account), keystore, "PIN-1", ITERATIONS),
    );
    expect([error.code, error.text]).toEqual([80, text]);
    expect(keystore.available()).toBe(true);
  });

  it.each([
    [0, "Unexpected number of PKCS#7 responses: 0"],
    [1, "Unexpected number of PKCS#7 responses: 1"],
    [3, "Unexpected number of PKCS#7 responses: 3"],
  ])("end the split of a reply of %i structures with 80", (count, text) => {
    // A count of 0 gives a byte array of length zero, which must lead to the same error as any
    // other wrong count.
    const reply = new Uint8Array(Buffer.concat(Array.from({ length: count }, structure)));
    // splitCertificateReply throws synchronously, so the promise helper `failure` does not fit
    // here. If nothing is thrown, the variable stays undefined and the match below fails.
    let error: unknown;
    try {
      webapp.splitCertificateReply(reply);
    } catch (failure) {
      error = failure;
    }
    expect(error).toMatchObject({ code: 80, text });
  });

  it("split a reply of two structures into the signature chain and the encryption chain", () => {
    const ca = control().portal.store.ca;
    // The two structures differ on purpose: the first holds just the root, the second the whole
    // chain. Swapping signature and encryption would therefore show up in the subjects.
    const chains = webapp.splitCertificateReply(
      new Uint8Array(Buffer.concat([certsOnly([ca.root.cert]), certsOnly(ca.chain)])),
    );
    const subjects = (chain: typeof chains.signature) =>
      chain.map((der) => new x509.X509Certificate(new Uint8Array(derEncode(der))).subject);
    expect([subjects(chains.signature), subjects(chains.encryption)]).toEqual([
      [ca.root.cert.subject],
      ca.chain.map((cert) => cert.subject),
    ]);
  });

  it("end a renewal with 80 and the count 3", async () => {
    const demo = await issueDemoCertificate(s, { account: control().createAccount() });
    const current = await pkcs12.openPkcs12(demo.certificateFile, demo.pin);
    // Injected after the demo certificate has been issued, since issuing needs genuine answers
    // from the portal.
    control().inject({ kind: "body", body: answerWith(3) }, { path: "rpc-vn" });
    const error = await failure(
      webapp.renewCertificates(freshKeystore(), current, "new-pin-1", ITERATIONS, new Date()),
    );
    expect([error.code, error.text]).toEqual([80, "Unexpected number of PKCS#7 responses: 3"]);
  });

  it("end with 80 when the value is not DER", async () => {
    const account = control().createAccount();
    await activate(account);
    // The three bytes announce a SEQUENCE of five content bytes but supply one, so parsing breaks
    // off before any structure can be counted.
    control().inject(
      { kind: "body", body: answerBody([[payloadkeys.CERTIFICATE, new Uint8Array([0x30, 0x05, 1])]]) },
      { path: "rpc-vn" },
    );
    const error = await failure(
      webapp.createCertificates(
        account.accountId,
        await params(account),
        freshKeystore(),
        "PIN-1",
        ITERATIONS,
      ),
    );
    expect(error.code).toBe(80);
  });
});

describe("renewal", () => {
  // Follows the full course of a renewal: open the current file with its old PIN, take the signing
  // time from the server, generate new keys, then have them certified and written under the new
  // PIN. The new keys are returned so that a test can compare them with the certificates in the
  // new file.
  async function renewFile(file: Uint8Array, pin: string, newPin: string) {
    const current = await pkcs12.openPkcs12(file, pin);
    const time = await webapp.getServerTimestamp();
    const newKeys = await generateKeypairs(2048);
    const renewed = await webapp.renewCertificates(newKeys, current, newPin, ITERATIONS, time);
    return { renewed, newKeys };
  }

  // Reduces a file to pairs of friendly name and local key id, in file order. Two files can thus
  // be compared although their keys and PINs differ.
  const keyBags = async (file: Uint8Array, pin: string) =>
    pkcs12
      .getBagsByType(await pkcs12.openPkcs12(file, pin), pkcs12.BAG_TYPES.pkcs8ShroudedKeyBag)
      .map((b) => [b.friendlyName[0], Buffer.from(b.localKeyId[0] ?? []).toString()]);

  it("keeps local key ids and friendly names, opens with the new PIN and supersedes the old pair", async () => {
    const account = control().createAccount();
    const demo = await issueDemoCertificate(s, { account });
    // Has to be read before the renewal, because the simulator then replaces the account's
    // certificates with the new pair; the old serial numbers are needed for the check of the
    // superseded ones.
    const old = account.certificates;
    const { renewed, newKeys } = await renewFile(demo.certificateFile, demo.pin, "new-pin-42");

    expect(renewed.accountId).toBe(account.accountId);
    // New keys take over the names, ids and order of the old ones, so the layout of the file
    // survives a renewal.
    expect(await keyBags(renewed.certificateFile, "new-pin-42")).toEqual(
      await keyBags(demo.certificateFile, demo.pin),
    );
    expect((await loadKeystoreFromPfx(renewed.certificateFile, demo.pin)).error?.code).toBe(400);
    const opened = (await loadKeystoreFromPfx(renewed.certificateFile, "new-pin-42")).keystore;
    expect(opened?.accountID).toBe(account.accountId);
    expect(Buffer.from(opened?.sigCert?.publicKey?.spki ?? [])).toEqual(
      Buffer.from(newKeys.sigKeyPub?.spki ?? []),
    );
    expect(Buffer.from(opened?.encCert?.publicKey?.spki ?? [])).toEqual(
      Buffer.from(newKeys.encKeyPub?.spki ?? []),
    );
    expect(opened?.sigCert?.serialHex).toBe(account.certificates?.signature.serialNumber);
    expect([...account.superseded]).toEqual([old?.signature.serialNumber, old?.encryption.serialNumber]);

    // The old file's certificate is superseded and no longer renews.
    const again = await failure(renewFile(demo.certificateFile, demo.pin, "x-pin-99"));
    expect(again.code).toBe(900);
  });

  it("is refused by the portal once the current certificate has expired", async () => {
    const demo = await issueDemoCertificate(s, { account: control().createAccount() });
    // Moves the simulator's clock 3 × 365 = 1095 days ahead, past the end of the certificate's
    // validity.
    control().setNow(Date.now() + 3 * 365 * 86_400_000);
    try {
      // The token is fetched again after the jump, so the renewal does not depend on one handed
      // out three years earlier by that clock, and the 900 can be put down to the certificate.
      await webapp.getCSRFToken();
      expect((await failure(renewFile(demo.certificateFile, demo.pin, "late-pin-1"))).code).toBe(900);
    } finally {
      // Lifts the shifted time even when the expectation fails, so that later tests do not run
      // with it.
      control().setNow(null);
    }
  });

  it("replaces both chains of a file laid out [signature, CA, encryption, CA]", async () => {
    const demo = await issueDemoCertificate(s, { account: control().createAccount() });
    const store = (await loadKeystoreFromPfx(demo.certificateFile, demo.pin)).keystore as Keystore;
    const ca = new Uint8Array(control().portal.store.ca.issuing.cert.rawData);
    // Builds a file whose order is the reverse of the one createCertificates writes, where
    // encryption comes first. Each chain has just the issuing CA, without the root. createPFX
    // returns a promise, which is awaited below.
    const file = pkcs12.createPFX(
      [need(store.sigKeyPriv), need(store.encKeyPriv)],
      ["signaturekey", "encryptionkey"],
      [store.sigKeyID, store.encKeyID],
      [
        [need(store.sigCert).der, ca],
        [need(store.encCert).der, ca],
      ],
      "layout-pin",
      { iterations: ITERATIONS },
    );
    const der = derEncode(await file);
    const { renewed } = await renewFile(der, "layout-pin", "layout-new");

    const p12 = await pkcs12.openPkcs12(renewed.certificateFile, "layout-new");
    const certs = pkcs12.getBagsByType(p12, pkcs12.BAG_TYPES.certBag);
    // Four certificates went in and six come out: the root appears in both chains, so these were
    // taken from the portal's answer and not from the old file. The signature chain still stands
    // first, as in the file being renewed.
    expect(certs.map((b) => b.friendlyName[0])).toEqual([
      "signaturekey",
      ISSUING,
      ROOT,
      "encryptionkey",
      ISSUING,
      ROOT,
    ]);
    // With three certificates per chain, the holder's own ones are at index 0 and 3. They must
    // carry the local key ids of the old file, which link each certificate to its key.
    expect(certs[0]?.localKeyId[0]).toEqual(store.sigKeyID);
    expect(certs[3]?.localKeyId[0]).toEqual(store.encKeyID);
    expect(await keyBags(renewed.certificateFile, "layout-new")).toEqual([
      ["signaturekey", Buffer.from(store.sigKeyID ?? []).toString()],
      ["encryptionkey", Buffer.from(store.encKeyID ?? []).toString()],
    ]);
  });

  it("signs the requests with the server time and sends them without enclosing SEQUENCE", async () => {
    const demo = await issueDemoCertificate(s, { account: control().createAccount() });
    const current = await pkcs12.openPkcs12(demo.certificateFile, demo.pin);
    // A fixed time in whole seconds, 2 January 2026 03:04:05 UTC, shows that the given time is
    // signed and not the local clock's.
    const infos = await webapp.generateCertificationRequestInfos(
      freshKeystore(),
      current,
      new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    );
    // Success is the string "0", whereas the failures in the table below mostly carry numbers;
    // comparing with a number 0 would not work.
    expect(infos.errorCode).toBe("0");
    const checked = verifySignedData(infos.certificationRequestInfos as Uint8Array);
    expect(checked.signingTime).toEqual(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    expect(checked.content[0]).toBe(0x30);
    // Two elements at the top level mean that the requests simply follow each other; an enclosing
    // SEQUENCE would give one. The first certificates differ here, because
    // firstCertificateRequests does wrap both requests in a SEQUENCE.
    expect(readAll(checked.content)).toHaveLength(2);
  });

  // Each row prepares a key store and an opened file with one defect, followed by the expected
  // code and text. The optional last element replaces the signing time; rows without it use the
  // current time.
  it.each<[string, () => Promise<[Keystore, pkcs12.Pkcs12]>, number | string, string, Date?]>([
    [
      "a file with one key only",
      async () => {
        const demo = await issueDemoCertificate(s, { account: control().createAccount() });
        const store = (await loadKeystoreFromPfx(demo.certificateFile, demo.pin)).keystore as Keystore;
        // A well-formed file with the signature key and its certificate alone, so opening it works
        // and the failure arises from the number of keys.
        const one = derEncode(
          await pkcs12.createPFX(
            [need(store.sigKeyPriv)],
            ["signaturekey"],
            [store.sigKeyID],
            [[need(store.sigCert).der]],
            "p",
            {
              iterations: ITERATIONS,
            },
          ),
        );
        return [freshKeystore(), await pkcs12.openPkcs12(one, "p")];
      },
      405,
      "Unerwartete PFX-Struktur",
    ],
    [
      "new keys missing",
      async () => {
        const demo = await issueDemoCertificate(s, { account: control().createAccount() });
        return [new Keystore(), await pkcs12.openPkcs12(demo.certificateFile, demo.pin)];
      },
      80,
      "Fehler bei der Erzeugung der Zertifikatsrequests",
    ],
    [
      "a signing time that is no point in time",
      async () => {
        // Keys and file are good here, so the requests can be built and the failure comes up in
        // signing. The code is 80 as in the row above, and just the text tells the two steps
        // apart.
        const demo = await issueDemoCertificate(s, { account: control().createAccount() });
        return [freshKeystore(), await pkcs12.openPkcs12(demo.certificateFile, demo.pin)];
      },
      80,
      "Fehler bei der Signierung der Zertifikatsrequests",
      new Date(Number.NaN),
    ],
  ])("reports %s in the record, and renewCertificates rejects with it", async (_, make, code, text, time) => {
    const [keystore, current] = await make();
    const signingTime = time ?? new Date();
    // This function reports failures in the record it resolves to, with null instead of the
    // requests; renewCertificates turns the same record into a rejection.
    const infos = await webapp.generateCertificationRequestInfos(keystore, current, signingTime);
    expect([infos.errorCode, infos.errorMessage, infos.certificationRequestInfos]).toEqual([
      code,
      text,
      null,
    ]);
    // Preparing the row has already sent requests to issue the demo certificate. Once they are
    // cleared, the empty list at the end shows that the failed renewal called no handler.
    control().clearRequests();
    const error = await failure(
      webapp.renewCertificates(keystore, current, "n-pin-1", ITERATIONS, signingTime),
    );
    expect([error.code, error.text]).toEqual([code, text]);
    expect(handlersSeen()).toEqual([]);
  });
});

describe("portal and transport failures pass through unchanged", () => {
  // Each fault comes with the code and text the caller must see. For an HTTP failure these are the
  // status and the body, so 502 with "Bad Gateway" arrives as exactly that pair.
  const faults = [
    [
      "a portal error",
      { kind: "errorCode", code: 170, text: "Zeitueberschreitung Kontoverwaltung" },
      170,
      "Zeitueberschreitung Kontoverwaltung",
    ],
    ["an HTTP failure", { kind: "status", status: 502, body: "Bad Gateway" }, 502, "Bad Gateway"],
  ] as const;

  it.each(faults)("activation: %s", async (_, fault, code, text) => {
    const account = control().createAccount();
    const challenge = await webapp.getTrustedRandom();
    control().inject(fault, { path: "rpc-vn" });
    const error = await failure(
      webapp.doActivateAccount(challenge, account.activationId, await params(account)),
    );
    expect([error.code, error.text]).toEqual([code, text]);
  });

  it.each(faults)("first certificates: %s", async (_, fault, code, text) => {
    const account = control().createAccount();
    await activate(account);
    const keystore = freshKeystore();
    control().inject(fault, { path: "rpc-vn" });
    const error = await failure(
      webapp.createCertificates(account.accountId, await params(account), keystore, "PIN-1", ITERATIONS),
    );
    expect([error.code, error.text]).toEqual([code, text]);
    // A failed request must not cost the caller its keys, because the same key store is needed for
    // another attempt.
    expect(keystore.available()).toBe(true);
  });

  it.each(faults)("the token fetch before the first certificates: %s", async (_, fault, code, text) => {
    const account = control().createAccount();
    await activate(account);
    // Hits the token fetch inside createCertificates, which logs the failure and throws it on as
    // it is. It must not be mistaken for a changed session, which would be reported as 30.
    control().inject(fault, { path: "urlGetCsrfToken" });
    const error = await failure(
      webapp.createCertificates(
        account.accountId,
        await params(account),
        freshKeystore(),
        "PIN-1",
        ITERATIONS,
      ),
    );
    expect([error.code, error.text]).toEqual([code, text]);
  });

  it.each(faults)("renewal: %s", async (_, fault, code, text) => {
    const demo = await issueDemoCertificate(s, { account: control().createAccount() });
    const current = await pkcs12.openPkcs12(demo.certificateFile, demo.pin);
    // Set after the demo certificate has been issued, so the fault meets the renewal and not the
    // preparation.
    control().inject(fault, { path: "rpc-vn" });
    const error = await failure(
      webapp.renewCertificates(freshKeystore(), current, "n-pin-1", ITERATIONS, new Date()),
    );
    expect([error.code, error.text]).toEqual([code, text]);
  });
});
