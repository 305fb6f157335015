/*
 * Checks `dissectPfx` by writing a real PFX with `createPFX`, opening it again with `openPkcs12`
 * and comparing the renewal set with the keys and certificates that went in. Key pairs, CAs and
 * certificates are made once and shared by the tests, while the log lines are captured afresh for
 * each one. The failing cases are rows of one table, checked for the error thrown as well as for
 * the line logged.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { configure } from "../config";
import { log } from "../log";
import { createPFX, getBagsByType, openPkcs12 } from "../pkcs12";
import { derDecode, derEncode, PUBLISHED, type RsaKeyPair } from "../toolkit";
import { dissectPfx, Keystore } from ".";
import { makeCa, smallPair, type TestCa, withRedundantSerialZero } from "./testing";

const PIN = "246810";
const id = (text: string) => new TextEncoder().encode(text);
const SIG_ID = id("Time 1");
const ENC_ID = id("Time 2");

let sig: RsaKeyPair;
let enc: RsaKeyPair;
let extra: RsaKeyPair;
let ca1: TestCa;
let ca2: TestCa;
let sigCert: Uint8Array;
let encCert: Uint8Array;
/** The certificate of the third key, "other", which only the renewal's last chain takes. */
let otherCert: Uint8Array;

beforeAll(async () => {
  // Keys and CAs have to exist before the second step, since issuing a certificate needs both.
  [sig, enc, extra, ca1, ca2] = await Promise.all([
    smallPair(),
    smallPair(),
    smallPair(),
    makeCa("C=DE,CN=CA 1"),
    makeCa("C=DE,CN=CA 2"),
  ]);
  // The first two subjects share CN 99, which `fromP12` reads from the signature certificate as
  // the account id.
  [sigCert, encCert, otherCert] = await Promise.all([
    ca1.issue(sig, "CN=99"),
    ca2.issue(enc, "CN=99"),
    ca1.issue(extra, "CN=other"),
  ]);
});

/**
 * Writes a file and reads it back. `keys`, `names` and `ids` belong together by index; `chains`
 * may be longer or shorter than them, which the failing rows use to get too few bags of one kind.
 */
async function opened(
  keys: RsaKeyPair[],
  names: string[],
  ids: (Uint8Array | null)[],
  chains: Uint8Array[][],
) {
  const der = await createPFX(
    keys.map((k) => k.privateKey),
    names,
    ids,
    chains,
    PIN,
    { iterations: 1 },
  );
  return openPkcs12(derEncode(der), PIN);
}

/**
 * Brings a chain's entries to plain bytes, whether they are held as bytes or as a decoded
 * structure, so that they compare directly.
 */
const chainsOf = (set: ReturnType<typeof dissectPfx>) =>
  set.certchains.map((chain) => chain.map((cert) => (cert instanceof Uint8Array ? cert : derEncode(cert))));

const lines: string[] = [];
beforeEach(() => {
  // Emptied in place, because the array is a constant shared with the tests.
  lines.length = 0;
  const record = (line: string) => lines.push(line);
  configure({ console: { log: record, info: record, warn: record, error: record } });
  log.activateLog();
});
afterEach(() => {
  log.deactivateLog();
  // `configure` changes module-wide state, so the real console is put back.
  configure({ console: globalThis.console });
});

describe("taking a certificate file apart", () => {
  it("splits the certificates [signature, CA 1, encryption, CA 2] into the key chains and an empty last one", async () => {
    const p12 = await opened(
      [sig, enc],
      ["signaturekey", "encryptionkey"],
      [SIG_ID, ENC_ID],
      [
        [sigCert, ca1.cert],
        [encCert, ca2.cert],
      ],
    );
    const keystore = new Keystore();
    const set = dissectPfx(p12, keystore);
    expect([set.sigKeyIndex, set.encKeyIndex]).toEqual([0, 1]);
    expect(set.friendlyNames).toEqual(["signaturekey", "encryptionkey"]);
    expect(set.keyIDs).toEqual([SIG_ID, ENC_ID]);
    expect(set.keys.map((k) => k.pkcs8)).toEqual([sig.privateKey.pkcs8, enc.privateKey.pkcs8]);
    // A certificate whose id matches no key stays in the chain of the one before it: CA 1 follows
    // `sigCert` into chain 0, CA 2 follows `encCert` into chain 1, and chain 2 gets nothing.
    expect(chainsOf(set)).toEqual([[sigCert, ca1.cert], [encCert, ca2.cert], []]);
    expect(keystore.available()).toBe(true);
    expect(keystore.accountID).toBe("99");
  });

  it("keeps a certificate that precedes every key certificate in the last chain", async () => {
    const p12 = await opened(
      [extra, enc, sig],
      ["other", "encryptionkey", "signaturekey"],
      [id("other"), ENC_ID, SIG_ID],
      [[otherCert, ca1.cert], [encCert, ca2.cert], [sigCert]],
    );
    const set = dissectPfx(p12);
    // The key named "other" is skipped and takes no index, so encryption is 0 and signature 1,
    // although they were written second and third.
    expect([set.encKeyIndex, set.sigKeyIndex]).toEqual([0, 1]);
    expect(chainsOf(set)).toEqual([[encCert, ca2.cert], [sigCert], [otherCert, ca1.cert]]);
  });

  it("hands on every certificate byte for byte, also one that is not strict DER", async () => {
    const loose = withRedundantSerialZero(otherCert);
    // Proves the premise: if re-encoding gave the same bytes, the test could not notice a lost
    // original.
    expect(derEncode(derDecode(loose))).not.toEqual(loose);
    const p12 = await opened(
      [extra, enc, sig],
      ["other", "encryptionkey", "signaturekey"],
      [id("other"), ENC_ID, SIG_ID],
      [[loose], [encCert], [sigCert]],
    );
    const set = dissectPfx(p12);
    expect(chainsOf(set)[2]).toEqual([loose]);
    const rewritten = await createPFX(set.keys, set.friendlyNames, set.keyIDs, set.certchains, PIN, {
      iterations: 1,
    });
    const certs = getBagsByType(await openPkcs12(derEncode(rewritten), PIN), PUBLISHED.certBag);
    // The loose certificate went in first but comes out last, because the chain without a key is
    // written after the two key chains.
    expect(certs.map((bag) => bag.cert)).toEqual([encCert, sigCert, loose]);
  });

  // Rows are built lazily: the keys and certificates exist only once beforeAll has run.
  type Row = () => [RsaKeyPair[], string[], (Uint8Array | null)[], Uint8Array[][]];
  const UNEXPECTED = { code: 405, text: "Unerwartete PFX-Struktur" };
  const NO_BAGS = "Could not obtain key or certificate bags from original PFX";
  const NO_KEY = "Did not find encryption or signature key in certificate";
  // The last column is the logged error, null where none may appear. Names are compared with their
  // case, so "SignatureKey" already fails in `fromP12`, before the keys are counted; a duplicate
  // passes there, as the first bag wins, and fails at the count.
  it.each<[string, Row, { code: number; text: string }, string | null]>([
    [
      "only one key bag",
      () => [[sig], ["signaturekey"], [SIG_ID], [[sigCert], [encCert]]],
      UNEXPECTED,
      NO_BAGS,
    ],
    [
      "only one certificate bag",
      () => [[sig, enc], ["signaturekey", "encryptionkey"], [SIG_ID, ENC_ID], [[sigCert]]],
      UNEXPECTED,
      NO_BAGS,
    ],
    [
      "a duplicate signature key",
      () => [
        [sig, enc, extra],
        ["signaturekey", "encryptionkey", "signaturekey"],
        [SIG_ID, ENC_ID, id("x")],
        [[sigCert], [encCert]],
      ],
      UNEXPECTED,
      NO_KEY,
    ],
    [
      "a certificate bag without friendly name",
      () => [
        [sig, enc, extra],
        ["signaturekey", "encryptionkey", "none"],
        [SIG_ID, ENC_ID, null],
        [[sigCert], [encCert], [ca1.cert]],
      ],
      UNEXPECTED,
      "Certificate bag #2 has unexpected structure - no friendlyName",
    ],
    [
      "keys named in another case",
      () => [
        [sig, enc],
        ["SignatureKey", "encryptionkey"],
        [SIG_ID, ENC_ID],
        [[sigCert], [encCert]],
      ],
      { code: 400, text: "Zertifikat konnte nicht geladen werden, Passwort prüfen" },
      null,
    ],
  ])("fails on %s", async (_, row, failure, logLine) => {
    // Opened outside the expectation, so a file that cannot be built or read fails the test
    // instead of passing as the expected error.
    const p12 = await opened(...row());
    expect(() => dissectPfx(p12)).toThrow(expect.objectContaining(failure));
    // Keeps the text after the last ": " of a line, so an expected message must not contain that
    // sequence itself.
    expect(lines.filter((line) => line.includes(" ERROR ")).map((line) => line.split(": ").at(-1))).toEqual(
      logLine ? [logLine] : [],
    );
  });
});
