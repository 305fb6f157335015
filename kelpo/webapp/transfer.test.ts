// Certificate transfer and key migration against the simulator over pinned HTTPS. The test
// encrypts and decrypts transfer copies with WebCrypto, apart from both the app's and the
// simulator's code.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Account, UnitScheme } from "../../portal/index";
import { type DemoCertificate, issueDemoCertificate } from "../../testing/demoCertificate";
import { twoDeviceLogin } from "../../testing/loginFixture";
import { connectToPortal, failure, type PortalSession } from "../../testing/portalSession";
import { type Keystore, loadKeystoreFromPfx, rpc, webapp } from "../index";

const { payloadkeys } = rpc;
const subtle = globalThis.crypto.subtle;
/**
 * 24 letters (no I, no O) and the digits 2 to 9 make 32 characters. Since 256 is a multiple of 32,
 * `b % 32` picks each one equally often; byte 37, for example, gives index 5, "F".
 */
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const MINUTE = 60_000;

/**
 * Session, account and certificate are set up once and shared by the tests below, so uploads of
 * one test count for the same account in the next.
 */
let s: PortalSession;
let account: Account;
let demo: DemoCertificate;

// The order matters: the account is created in the connected portal, and the certificate is issued
// for that account.
beforeAll(async () => {
  s = await connectToPortal();
  account = s.portal.control.createAccount();
  demo = await issueDemoCertificate(s, { account });
}, 60_000);
afterAll(() => s.close());
// Several tests set the portal's clock; clearing it here keeps such a time from reaching the next
// test.
beforeEach(() => {
  s.reset();
  s.portal.control.setNow(null);
});

/**
 * A function, because `s` is assigned only in `beforeAll`; reading it while the module loads would
 * find undefined.
 */
const control = () => s.portal.control;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
const randomCode = () => Array.from(random(26), (b) => ALPHABET[b % 32]).join("");

/**
 * Derives the AES-256 key from the characters of the code as UTF-8 text, not from decoded bytes.
 * Salt, hash and the 64,000 iterations must match on both sides, or decryption yields other bytes
 * without an error, as CTR has no integrity check.
 */
async function transportKey(key: string, salt: Uint8Array): Promise<CryptoKey> {
  const base = await subtle.importKey("raw", new TextEncoder().encode(key), "PBKDF2", false, ["deriveKey"]);
  return subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as Uint8Array<ArrayBuffer>, iterations: 64_000 },
    base,
    { name: "AES-CTR", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/**
 * CTR mode XORs the data with a key stream, so this one function encrypts and also decrypts, and
 * the output is as long as the input. `length: 64` lets the lower 8 bytes of the 16-byte counter
 * block count while the upper 8 stay fixed.
 */
async function aesCtr(key: CryptoKey, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const params = { name: "AES-CTR", counter: counter as Uint8Array<ArrayBuffer>, length: 64 };
  return new Uint8Array(await subtle.encrypt(params, key, data as Uint8Array<ArrayBuffer>));
}

/** An encrypted copy of the demo file as the app makes it for the portal, with its code parts. */
async function appCopy() {
  // Key and identifier are 26 characters each. The identifier names the copy at the portal; the
  // key goes only into the derivation and into the code shown to the user.
  const key = randomCode();
  const identifier = randomCode();
  const salt = random(128);
  // 16 bytes, the AES block size, which WebCrypto demands for a CTR counter.
  const counter = random(16);
  const encrypted = await aesCtr(await transportKey(key, salt), counter, demo.certificateFile);
  return { key, identifier, pfx: b64(encrypted), iv: b64(counter), salt: b64(salt) };
}

/** Copies are taken only from an app logged in with its certificate. */
const logIn = () => twoDeviceLogin(s, { account, pfx: demo.certificateFile, pin: demo.pin });

/**
 * Leaves out `copy.key`: the portal receives the encrypted file, vector, salt and identifier, but
 * not what is needed to decrypt them.
 */
const upload = (copy: Awaited<ReturnType<typeof appCopy>>) =>
  webapp.sendPFXDataForVauntaZertTransfer(copy.pfx, copy.iv, copy.salt, copy.identifier);

describe("certificate transfer", () => {
  it("hands an uploaded copy out once; the second fetch gets 640", async () => {
    await logIn();
    const copy = await appCopy();
    await upload(copy);
    const answer = await webapp.GetPFXDataForVauntaZertTransfer(copy.identifier);
    // Compares the Base64 texts themselves, so the portal must return them character for
    // character, not merely the same bytes.
    expect([
      answer.getString(payloadkeys.PFXDATA_ENCRYPTED_FOR_ZERTTRANSFER_IN_VAUNTA),
      answer.getString(payloadkeys.INITIALIZATIONVECTOR_FOR_PFXDATA_ENCRYPTION),
      answer.getString(payloadkeys.SALTVALUE_FOR_PFXDATA_ENCRYPTION_IN_VAUNTA),
    ]).toEqual([copy.pfx, copy.iv, copy.salt]);
    const second = await failure(webapp.GetPFXDataForVauntaZertTransfer(copy.identifier));
    expect(second.code).toBe(640);
    // The code also stands as text in the answer's own entries, and the error keeps that answer in
    // `response`.
    expect(second.response?.getString(payloadkeys.ERROR_RESPONSE_CODE)).toBe("640");
  });

  // Both sides of the 30-minute limit: 1,799,000 ms is one second short of it and the copy is
  // still there; at exactly 1,800,000 ms it is gone.
  it.each([
    [29 * MINUTE + 59_000, "still waits", true],
    [30 * MINUTE, "is gone", false],
  ])("a copy fetched %i ms after the upload %s", async (elapsed, _, available) => {
    const start = Date.now();
    // The clock is fixed before login and upload, so the copy's age at the fetch is exactly
    // `elapsed`, however long the steps really take.
    control().setNow(start);
    await logIn();
    const copy = await appCopy();
    await upload(copy);
    control().setNow(start + elapsed);
    // The portal session itself has timed out by then: a new one brings a new token.
    await webapp.getCSRFToken();
    const fetched = webapp.GetPFXDataForVauntaZertTransfer(copy.identifier);
    if (available) await expect(fetched).resolves.toBeInstanceOf(rpc.Message);
    else expect((await failure(fetched)).code).toBe(640);
  });

  it("refuses an upload from a session without a login (110)", async () => {
    // A token alone, without a login, so that the refusal comes from the missing login and not
    // from a missing token.
    await webapp.getCSRFToken();
    expect((await failure(upload(await appCopy()))).code).toBe(110);
  });

  it("takes ten uploads of an account a day; the eleventh gets 270, a day later again", async () => {
    // Ten days ahead, so that uploads the other tests made for the shared account lie outside the
    // day being counted.
    const start = Date.now() + 10 * 24 * 60 * MINUTE;
    control().setNow(start);
    // The portal session from before has timed out by then.
    await webapp.getCSRFToken();
    await logIn();
    for (let i = 0; i < 10; i++) await upload(await appCopy());
    expect((await failure(upload(await appCopy()))).code).toBe(270);
    // Exactly 24 hours after the ten uploads, the earliest moment this test expects the account to
    // be free again.
    control().setNow(start + 24 * 60 * MINUTE);
    await webapp.getCSRFToken();
    await logIn();
    await expect(upload(await appCopy())).resolves.toBeInstanceOf(rpc.Message);
  });

  it("answers 640 for an identifier under which nothing was uploaded", async () => {
    await webapp.getCSRFToken();
    expect((await failure(webapp.GetPFXDataForVauntaZertTransfer(randomCode()))).code).toBe(640);
  });

  // Each row's function returns only the members to spoil, so every other value stays valid and
  // the code can be traced to that one change. The last file has 65,537 bytes, one more than 64
  // KiB, and gets 413 instead of 620.
  it.each<
    [string, (c: Awaited<ReturnType<typeof appCopy>>) => Partial<Awaited<ReturnType<typeof appCopy>>>, number]
  >([
    ["an identifier of 25 characters", (c) => ({ identifier: c.identifier.slice(1) }), 620],
    ["an identifier with the letter O", (c) => ({ identifier: `O${c.identifier.slice(1)}` }), 620],
    ["a file that is not Base64", () => ({ pfx: "kein Base64!" }), 620],
    ["a vector of 12 bytes", () => ({ iv: b64(random(12)) }), 620],
    ["an empty salt", () => ({ salt: "" }), 620],
    ["a salt of 16 bytes", () => ({ salt: b64(random(16)) }), 620],
    ["a file of more than 64 KiB", () => ({ pfx: b64(new Uint8Array(64 * 1024 + 1)) }), 413],
  ])("refuses an upload with %s", async (_, change, code) => {
    await logIn();
    const copy = await appCopy();
    // The later spread wins, so the changed member replaces the one in `copy`.
    const error = await failure(upload({ ...copy, ...change(copy) }));
    expect(error.code).toBe(code);
  });

  // The rows hold functions, not promises, because `run` is called anew for each of the two
  // faults.
  it.each([
    ["upload", async () => upload(await appCopy())],
    ["download", async () => webapp.GetPFXDataForVauntaZertTransfer(randomCode())],
  ])("the %s passes portal and transport failures on unchanged", async (_, run) => {
    // Logging in before the first fault is injected keeps it for the transfer call.
    await logIn();
    control().inject({ kind: "errorCode", code: 270, text: "Zu viele Transfers" }, { path: "rpc-vn" });
    expect(await failure(run())).toMatchObject({ code: 270, text: "Zu viele Transfers" });
    control().inject({ kind: "drop" }, { path: "rpc-vn" });
    expect((await failure(run())).code).toBe(503);
  });

  it("does not let a second upload replace a waiting copy (630)", async () => {
    await logIn();
    const copy = await appCopy();
    await upload(copy);
    const other = await appCopy();
    // Same identifier but a different file, vector and salt, so the fetch below can tell which of
    // the two copies was kept.
    expect((await failure(upload({ ...other, identifier: copy.identifier }))).code).toBe(630);
    const answer = await webapp.GetPFXDataForVauntaZertTransfer(copy.identifier);
    expect(answer.getString(payloadkeys.PFXDATA_ENCRYPTED_FOR_ZERTTRANSFER_IN_VAUNTA)).toBe(copy.pfx);
  });

  // 52 characters in 13 groups of four need 12 hyphens, which makes 64; a portal suffix of five
  // characters brings it to 69.
  it.each([
    ["without portal id", undefined, 64, ""],
    ["for the main portal", "kportal" as const, 69, "-E9D3"],
    ["for the federal portal", "rportal" as const, 69, "-B4XT"],
  ])(
    "the portal's export to phone gives a code %s that fetches and decrypts the file",
    async (_, context, length, suffix) => {
      const code = control().exportToPhone(demo.certificateFile, context);
      expect(code).toHaveLength(length);
      expect(code.slice(0, 64)).toMatch(
        /^([ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}-){12}[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}$/,
      );
      expect(code.slice(64)).toBe(suffix);
      // Without hyphens 52 characters remain: the first 26 are the identifier to fetch with, the
      // last 26 the key for decryption.
      const plain = code.slice(0, 64).replace(/-/g, "");
      await webapp.getCSRFToken();
      const answer = await webapp.GetPFXDataForVauntaZertTransfer(plain.slice(0, 26));
      const value = (key: string) => Buffer.from(answer.getString(key) ?? "", "base64");
      const key = await transportKey(
        plain.slice(26),
        value(payloadkeys.SALTVALUE_FOR_PFXDATA_ENCRYPTION_IN_VAUNTA),
      );
      const file = await aesCtr(
        key,
        value(payloadkeys.INITIALIZATIONVECTOR_FOR_PFXDATA_ENCRYPTION),
        value(payloadkeys.PFXDATA_ENCRYPTED_FOR_ZERTTRANSFER_IN_VAUNTA),
      );
      expect(Buffer.from(file).equals(Buffer.from(demo.certificateFile))).toBe(true);
    },
  );

  it("the portal takes the app's upload back by the code the phone shows, once", async () => {
    await logIn();
    const copy = await appCopy();
    await upload(copy);
    // Puts a hyphen after every four characters except the last four, which the lookahead
    // excludes. The identifier has to come first, as in the codes the portal itself gives out.
    const shown = (copy.identifier + copy.key).replace(/.{4}(?!$)/g, "$&-");
    const file = control().importFromPhone(shown);
    // A null result makes the whole expression null, which fails `toBe(true)` instead of throwing
    // in `Buffer.from`.
    expect(file && Buffer.from(file).equals(Buffer.from(demo.certificateFile))).toBe(true);
    expect(control().importFromPhone(shown)).toBeNull();
  });
});

describe("key migration", () => {
  let keystore: Keystore;
  beforeAll(async () => {
    keystore = (await loadKeystoreFromPfx(demo.certificateFile, demo.pin)).keystore as Keystore;
  });

  /** The units that the portal puts into the next login answer, as the login hands them over. */
  async function offer(schemes: UnitScheme[]) {
    // Must precede the login, whose answer carries the units. `prepared` keeps the plain keys for
    // comparison.
    const prepared = control().prepareMigration(account.accountId, schemes);
    const answer = await webapp.doLoginVaunta(
      demo.certificateFile,
      demo.pin,
      webapp.generateTransactionsCode(),
    );
    // The login continues in a new portal session.
    webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, answer.getString(payloadkeys.CSRF_TOKEN_VALUE));
    webapp.setCsrfProperty(webapp.constants.CSRF_HEADER, answer.getString(payloadkeys.CSRF_TOKEN_HEADER));
    const json = answer.getString(payloadkeys.POOLKEY_MIGRATION_ENCRYPTED_TRANSPORTKEYS);
    if (!json) throw new Error("no migration offered");
    return { prepared, json };
  }

  const parse = (json: string) => JSON.parse(json).transportUnits as webapp.TransportUnit[];
  const send = (units: webapp.TransportUnit[]) =>
    webapp.poolkeyMigration(JSON.stringify({ [webapp.constants.TRANSPORTUNITS]: units }));

  it("decrypts one unit of each scheme, keeps the undecryptable one, and the portal accepts the keys", async () => {
    const { prepared, json } = await offer(["oaep-sha256", "oaep-sha1", "pkcs1", "garbage", "empty"]);
    const received = parse(json);
    // Parsed a second time so that `received` shares no objects with the input of the decryption
    // and stays a true record of what arrived.
    const units = await webapp.decryptTransportKeysForPoolkeyUmschluesselung(keystore, parse(json));

    expect(units.map((u) => u.contentEncryptionKey?.status)).toEqual([
      "DECRYPTED",
      "DECRYPTED",
      "DECRYPTED",
      "ENCRYPTED",
      "ENCRYPTED",
    ]);
    // The first three schemes are the decryptable ones; their content must be the plain key in
    // Base64, in the order offered.
    prepared.units.slice(0, 3).forEach(({ plainKey }, i) => {
      expect(units[i]?.contentEncryptionKey?.content).toBe(b64(plainKey as Uint8Array));
    });
    const garbage = received[3]?.contentEncryptionKey?.content ?? "";
    // `Buffer.from` takes the characters of the received text as UTF-8 and does not decode them,
    // so the expected content is that text encoded once more: "AAAA" would become "QUFBQQ==".
    expect(units[3]?.contentEncryptionKey?.content).toBe(Buffer.from(garbage).toString("base64"));
    expect(units[4]).toEqual(received[4]);
    // Order and every other member as received.
    expect(units.map((u) => [u.transportUnitId, u.poolName])).toEqual(
      received.map((u) => [u.transportUnitId, u.poolName]),
    );

    await expect(send(units)).resolves.toBeInstanceOf(rpc.Message);
    // The offer is used up.
    expect((await failure(send(units))).code).toBe(730);
  });

  it("puts the units into one login answer only", async () => {
    await offer(["pkcs1"]);
    const next = await webapp.doLoginVaunta(
      demo.certificateFile,
      demo.pin,
      webapp.generateTransactionsCode(),
    );
    expect(next.getString(payloadkeys.POOLKEY_MIGRATION_ENCRYPTED_TRANSPORTKEYS)).toBeNull();
  });

  it("is refused with 730 when a returned key is not the plain key", async () => {
    const { json } = await offer(["oaep-sha256", "pkcs1"]);
    const units = await webapp.decryptTransportKeysForPoolkeyUmschluesselung(keystore, parse(json));
    const key = units[1]?.contentEncryptionKey;
    // 32 zero bytes replace the key at index 1; the portal's text counts from one and therefore
    // names key 2.
    if (key) key.content = b64(new Uint8Array(32));
    const error = await failure(send(units));
    expect([error.code, error.text]).toEqual([730, "Schluessel 2 stimmt nicht"]);
  });

  it("ends with 735 at a unit without contentEncryptionKey, passing the units decrypted before it", async () => {
    const { json } = await offer(["oaep-sha1", "empty", "pkcs1"]);
    const units = parse(json);
    // The order is now oaep-sha1, broken, empty, pkcs1. Unlike "empty", the inserted unit has no
    // `contentEncryptionKey` at all, which ends the run instead of leaving the unit as it is.
    units.splice(1, 0, { transportUnitId: "broken" });
    const error = await webapp
      .decryptTransportKeysForPoolkeyUmschluesselung(keystore, units)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(webapp.TransportKeyDecryptionError);
    const failed = error as webapp.TransportKeyDecryptionError;
    expect(failed.code).toBe(735);
    expect(failed.decrypted.map((u) => u.transportUnitId)).toEqual([units[0]?.transportUnitId]);
    // The pkcs1 unit could be decrypted but comes after the broken one, so it must still be as
    // received.
    expect(units[3]?.contentEncryptionKey?.status).toBe("ENCRYPTED");
  });

  // What `JSON.parse(...).transportUnits` gives for an answer of the wrong shape.
  it.each([
    ["absent", undefined],
    ["null", null],
    ["a text", "ENCRYPTED"],
    ["an object", { contentEncryptionKey: { content: "", status: "ENCRYPTED" } }],
  ])("ends with 735 and no decrypted units when the units are %s", async (_, units) => {
    // The catch turns the rejection into a value to inspect; if the call resolved instead, the
    // instance check would fail.
    const error = await webapp
      .decryptTransportKeysForPoolkeyUmschluesselung(keystore, units as unknown as webapp.TransportUnit[])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(webapp.TransportKeyDecryptionError);
    expect((error as webapp.TransportKeyDecryptionError).code).toBe(735);
    expect((error as webapp.TransportKeyDecryptionError).decrypted).toEqual([]);
  });

  it.each([
    [
      "a portal error",
      { kind: "errorCode", code: 730, text: "Migration fehlgeschlagen" } as const,
      730,
      "Migration fehlgeschlagen",
    ],
    [
      "an HTTP failure",
      { kind: "status", status: 500, body: "Connection timed out" } as const,
      408,
      "Connection timed out",
    ],
  ])("passes %s of the return on unchanged", async (_, fault, code, text) => {
    await webapp.getCSRFToken();
    // Returned units go to an endpoint of their own, not to "rpc-vn", so the fault is bound to
    // that path.
    control().inject(fault, { path: "poolkeyMigration/kelpo/transportKeys/decrypted" });
    // No offer is needed, since the injected fault decides the answer. For the HTTP failure the
    // expected code is 408 although the status is 500, with the body as the error's text.
    const error = await failure(send([]));
    expect([error.code, error.text]).toEqual([code, text]);
  });
});
