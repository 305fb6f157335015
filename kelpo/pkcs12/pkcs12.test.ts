import { createHash, createHmac, randomBytes } from "node:crypto";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { configure } from "../config";
import { loadKeystoreFromPfx } from "../keystore";
import {
  hasKeytool,
  makeCa,
  opensslSkip,
  readFile,
  runKeytool,
  runOpenssl,
  smallPair,
  type TestCa,
  toPem,
  withTempDir,
  writeFile,
} from "../keystore/testing";
import { log } from "../log";
import {
  type Der,
  DerClass,
  DerType,
  derChildren,
  derDecode,
  derEncode,
  derExplicit,
  derInteger,
  derIntegerValue,
  derNull,
  derOctetString,
  derOid,
  derOidText,
  derSequence,
  derValue,
  PUBLISHED,
  parseCertificate,
  pkcs12Kdf,
  type RsaKeyPair,
} from "../toolkit";
import {
  create,
  createPFX,
  getBagsByType,
  ITERATION_BUDGET,
  openPkcs12,
  Pkcs12Error,
  subjectFriendlyName,
} from ".";
import { deriveFileProtection, type FileProtection } from "./create";
import type { CertificateFileFailure } from "./read";

const PIN = "123456";
const ascii = (text: string) => new TextEncoder().encode(text);
const SIG_ID = ascii("Time 1700000000000");
const ENC_ID = ascii("Time 1700000000123");

let sig: RsaKeyPair;
let enc: RsaKeyPair;
let ca: TestCa;
let ca2: TestCa;
let sigCert: Uint8Array;
let encCert: Uint8Array;

beforeAll(async () => {
  [sig, enc, ca, ca2] = await Promise.all([
    smallPair(),
    smallPair(),
    makeCa("C=DE,O=Example,CN=Test Issuing CA"),
    makeCa("C=DE,O=Example,CN=Second CA"),
  ]);
  sigCert = await ca.issue(sig, "CN=1234567890");
  encCert = await ca2.issue(enc, "CN=1234567890");
});

const writeFile12 = (options = {}) =>
  create(
    enc.privateKey,
    [encCert, ca2.cert],
    sig.privateKey,
    [sigCert, ca.cert],
    PIN,
    options,
    ENC_ID,
    SIG_ID,
  ).then(derEncode);

describe("writing and reopening a certificate file", () => {
  it("opens with the same PIN into both key pairs, their ids, certificates and the account id", async () => {
    const { keystore, error } = await loadKeystoreFromPfx(await writeFile12(), PIN);
    expect(error).toBeNull();
    expect(keystore?.available()).toBe(true);
    expect(keystore?.accountID).toBe("1234567890");
    expect(keystore?.sigKeyPriv?.pkcs8).toEqual(sig.privateKey.pkcs8);
    expect(keystore?.encKeyPriv?.pkcs8).toEqual(enc.privateKey.pkcs8);
    expect(keystore?.sigKeyPub?.spki).toEqual(sig.publicKey.spki);
    expect(keystore?.sigKeyID).toEqual(SIG_ID);
    expect(keystore?.encKeyID).toEqual(ENC_ID);
    expect(keystore?.sigCert?.der).toEqual(sigCert);
    expect(keystore?.encCert?.der).toEqual(encCert);
    expect(keystore?.keylength).toBeNull();
  });

  it("lays out keys encryption first, key certificates with the key's id, CA certificates by subject", async () => {
    const p12 = await openPkcs12(await writeFile12(), PIN);
    const keys = getBagsByType(p12, PUBLISHED.pkcs8ShroudedKeyBag);
    expect(keys.map((b) => [b.friendlyName, b.localKeyId])).toEqual([
      [["encryptionkey"], [ENC_ID]],
      [["signaturekey"], [SIG_ID]],
    ]);
    const certs = getBagsByType(p12, PUBLISHED.certBag);
    expect(certs.map((b) => [b.cert, b.friendlyName, b.localKeyId])).toEqual([
      [encCert, ["encryptionkey"], [ENC_ID]],
      [ca2.cert, ["CN=Second CA,O=Example,C=DE"], []],
      [sigCert, ["signaturekey"], [SIG_ID]],
      [ca.cert, ["CN=Test Issuing CA,O=Example,C=DE"], []],
    ]);
    expect(p12.safeContents.map((s) => s.encrypted)).toEqual([false, true]);
    expect(getBagsByType(p12)).toHaveLength(6);
  });

  it("writes the fixed layout: 3DES key bags, an RC2-40 certificate safe, own 20-byte salts, the MAC over the safes", async () => {
    const pfx = await writeFile12();
    const child = (e: Der, ...path: number[]) => path.reduce((el, i) => derChildren(el)[i] as Der, e);
    const [version, , macData] = derChildren(derDecode(pfx));
    expect(derValue(version as Der)).toEqual(new Uint8Array([3]));
    const safeBytes = authSafeBytes(pfx);
    const [keySafe, certSafe] = derChildren(derDecode(safeBytes)) as [Der, Der];
    const salts: Uint8Array[] = [];
    const pbe = (algorithm: Der, oid: string) => {
      expect(derOidText(child(algorithm, 0))).toBe(oid);
      const [salt, count] = derChildren(child(algorithm, 1)) as [Der, Der];
      salts.push(derValue(salt));
      expect(derIntegerValue(count)).toBe(6000);
    };

    expect(derOidText(child(keySafe, 0))).toBe(PUBLISHED.data);
    for (const bag of derChildren(derDecode(derValue(child(keySafe, 1, 0))))) {
      const [type, value, attributes] = derChildren(bag) as [Der, Der, Der];
      expect(derOidText(type)).toBe(PUBLISHED.pkcs8ShroudedKeyBag);
      pbe(child(value, 0, 0), PUBLISHED["pbeWithSHAAnd3-KeyTripleDES-CBC"]);
      // In the written order, which is not the DER sort order of these two encodings.
      expect(derChildren(attributes).map((a) => derOidText(child(a, 0)))).toEqual([
        PUBLISHED.friendlyName,
        PUBLISHED.localKeyId,
      ]);
    }

    expect(derOidText(child(certSafe, 0))).toBe(PUBLISHED.encryptedData);
    const [edVersion, encryptedContentInfo] = derChildren(child(certSafe, 1, 0)) as [Der, Der];
    expect(derValue(edVersion)).toEqual(new Uint8Array([0]));
    const [contentType, algorithm, encrypted] = derChildren(encryptedContentInfo) as [Der, Der, Der];
    expect(derOidText(contentType)).toBe(PUBLISHED.data);
    pbe(algorithm, PUBLISHED["pbeWithSHAAnd40BitRC2-CBC"]);
    expect([encrypted.tagClass, encrypted.type, encrypted.constructed]).toEqual([
      DerClass.CONTEXT_SPECIFIC,
      0,
      false,
    ]);

    const [digestInfo, macSalt, macCount] = derChildren(macData as Der) as [Der, Der, Der];
    expect(derOidText(child(digestInfo, 0, 0))).toBe(PUBLISHED.sha1);
    expect(child(digestInfo, 0, 1).type).toBe(DerType.NULL);
    expect(derIntegerValue(macCount)).toBe(6000);
    const macKey = await pkcs12Kdf(PIN, derValue(macSalt), 3, 6000, 20);
    expect(derValue(child(digestInfo, 1))).toEqual(
      new Uint8Array(createHmac("sha1", macKey).update(safeBytes).digest()),
    );
    salts.push(derValue(macSalt));

    expect(salts.map((salt) => salt.length)).toEqual([20, 20, 20, 20]);
    expect(new Set(salts.map((salt) => Buffer.from(salt).toString("hex"))).size).toBe(4);
  });

  it("writes the subject of a chain certificate from the last RDN to the first", () => {
    expect(subjectFriendlyName(ca.cert)).toBe("CN=Test Issuing CA,O=Example,C=DE");
    expect(parseCertificate(ca.cert).subject.map((a) => a.shortName)).toEqual(["C", "O", "CN"]);
  });

  it("gives a key without local key id no attributes, neither on its bag nor on its certificate", async () => {
    const der = derEncode(await createPFX([sig.privateKey], ["signaturekey"], [null], [[sigCert]], PIN));
    const p12 = await openPkcs12(der, PIN);
    expect(getBagsByType(p12).map((b) => [b.friendlyName, b.localKeyId])).toEqual([
      [[], []],
      [[], []],
    ]);
  });

  it("names the first certificate of a chain beyond the keys by its subject", async () => {
    const der = derEncode(
      await createPFX([sig.privateKey], ["signaturekey"], [SIG_ID], [[sigCert], [ca.cert]], PIN),
    );
    const certs = getBagsByType(await openPkcs12(der, PIN), PUBLISHED.certBag);
    expect(certs.map((b) => b.friendlyName)).toEqual([
      ["signaturekey"],
      ["CN=Test Issuing CA,O=Example,C=DE"],
    ]);
  });
});

/** The salts of a file of ours in the order they stand: the key bags', the certificate safe's, the MAC's. */
function fileSalts(pfx: Uint8Array): string[] {
  const child = (e: Der, ...path: number[]) => path.reduce((el, i) => derChildren(el)[i] as Der, e);
  const [keySafe, certSafe] = derChildren(derDecode(authSafeBytes(pfx))) as [Der, Der];
  const pbeSalt = (algorithm: Der) => child(algorithm, 1, 0);
  const salts = derChildren(derDecode(derValue(child(keySafe, 1, 0)))).map((bag) =>
    pbeSalt(child(bag, 1, 0, 0)),
  );
  salts.push(pbeSalt(child(certSafe, 1, 0, 1, 1)), child(derChildren(derDecode(pfx))[2] as Der, 1));
  return salts.map((salt) => Buffer.from(derValue(salt)).toString("hex"));
}

describe("a file's protection derived ahead", () => {
  const writeWith = async (protection: FileProtection) =>
    derEncode(
      await createPFX(
        [enc.privateKey, sig.privateKey],
        ["encryptionkey", "signaturekey"],
        [ENC_ID, SIG_ID],
        [[encCert], [sigCert]],
        PIN,
        {},
        protection,
      ),
    );
  const saltsOf = (p: FileProtection) =>
    [...p.keyBags.map((bag) => bag.salt), p.certificates?.salt, p.mac.salt].map((salt) =>
      Buffer.from(salt ?? []).toString("hex"),
    );

  it("is what the file is written with when it was derived for its keys, PIN and options", async () => {
    const protection = await deriveFileProtection(PIN, 2);
    const pfx = await writeWith(protection);
    expect(fileSalts(pfx)).toEqual(saltsOf(protection));
    expect((await loadKeystoreFromPfx(pfx, PIN)).keystore?.available()).toBe(true);
  });

  it.each([
    ["another PIN", () => deriveFileProtection("654321", 2)],
    ["another iteration count", () => deriveFileProtection(PIN, 2, { iterations: 1 })],
    ["another number of keys", () => deriveFileProtection(PIN, 1)],
    ["plain certificates", () => deriveFileProtection(PIN, 2, { encryptCertificates: false })],
  ])("is left aside when derived for %s: the file is protected by its own PIN", async (_case, derive) => {
    const protection = await derive();
    const pfx = await writeWith(protection);
    expect(fileSalts(pfx).filter((salt) => saltsOf(protection).includes(salt))).toEqual([]);
    expect((await loadKeystoreFromPfx(pfx, PIN)).keystore?.available()).toBe(true);
  });
});

/** Rebuilds a file with one field changed through a path of child indexes. */
function patched(der: Uint8Array, path: number[], replacement: Der): Uint8Array {
  const root = derDecode(der);
  let parent = root;
  for (const index of path.slice(0, -1)) parent = derChildren(parent)[index] as Der;
  derChildren(parent)[path.at(-1) as number] = replacement;
  return derEncode(root);
}

/**
 * Written with count 1, then every PBE parameter set to `count` under a new MAC of count 1, so
 * the reader meets the counts of the key and certificate encryption.
 */
async function withCounts(count: number): Promise<Uint8Array> {
  const root = derDecode(await writeFile12({ iterations: 1 }));
  raiseIterations(root, count);
  return withMac(authSafeBytes(derEncode(root)), 1);
}

/** The file without its MacData, the rest unchanged. */
const withoutMac = (der: Uint8Array) => derEncode(derSequence(derChildren(derDecode(der)).slice(0, 2)));

describe("the log while opening", () => {
  it("says that opening failed and never shows the PIN", async () => {
    const lines: string[] = [];
    const record = (line: string) => lines.push(line);
    configure({ console: { log: record, info: record, warn: record, error: record } });
    log.activateLog();
    try {
      const der = await writeFile12();
      await loadKeystoreFromPfx(der, PIN);
      await loadKeystoreFromPfx(der, "987654");
    } finally {
      log.deactivateLog();
      configure({ console: globalThis.console });
    }
    expect(lines.filter((l) => l.includes("Could not parse certificate, check password"))).toHaveLength(1);
    expect(lines.join("\n")).not.toMatch(/123456|987654/);
  });
});

describe("opening fails like a wrong PIN, code 400, for", () => {
  const rejected = async (der: Uint8Array, pin = PIN) => {
    const result = await loadKeystoreFromPfx(der, pin);
    expect(result.keystore).toBeNull();
    expect(result.error).toMatchObject({
      code: 400,
      text: "Zertifikat konnte nicht geladen werden, Passwort prüfen",
    });
  };

  it("a wrong PIN", async () => rejected(await writeFile12(), "654321"));

  it.each([
    ["key bags named in another case", ["EncryptionKey", "SignatureKey"]],
    ["a file without the encryption key", ["other", "signaturekey"]],
    ["a file without the signature key", ["encryptionkey", "signaturekey "]],
  ])("%s", async (_, names) => {
    const der = await createPFX(
      [enc.privateKey, sig.privateKey],
      names,
      [ENC_ID, SIG_ID],
      [[encCert], [sigCert]],
      PIN,
    );
    await rejected(derEncode(der));
  });

  it("a signature key whose certificate is missing (no account id)", async () => {
    const der = await createPFX(
      [enc.privateKey, sig.privateKey],
      ["encryptionkey", "signaturekey"],
      [ENC_ID, SIG_ID],
      [[encCert], []],
      PIN,
    );
    await rejected(derEncode(der));
  });

  it("a key bag without local key id", async () => {
    const der = await createPFX(
      [enc.privateKey, sig.privateKey],
      ["encryptionkey", "signaturekey"],
      [ENC_ID, null],
      [[encCert], [sigCert]],
      PIN,
    );
    await rejected(derEncode(der));
  });

  it.each([
    ["not DER at all", ascii("certificate")],
    ["an empty file", new Uint8Array(0)],
    ["DER of something else", derEncode(derSequence([derInteger(3)]))],
    ["deeply nested DER", new Uint8Array([...Array(2000).fill([0x30, 0x80]).flat(), ...Array(4000).fill(0)])],
  ])("%s", async (_, der) => rejected(der));
});

describe("hostile files fail quickly", () => {
  // Each of these would run for minutes if the reader derived keys before checking the counts;
  // the test time-out catches that.
  const HUGE = 2_000_000_000;

  it("rejects an absurd MAC iteration count before deriving anything", async () => {
    const result = await loadKeystoreFromPfx(
      patched(await writeFile12({ iterations: 1 }), [2, 2], derInteger(HUGE)),
      PIN,
    );
    expect(result.error?.code).toBe(400);
  });

  it("opens the rewritten file when the count stays the same (control)", async () => {
    expect((await loadKeystoreFromPfx(await withCounts(1), PIN)).keystore?.available()).toBe(true);
  });

  it("opens the worst file the budget allows: our layout with counts that use all of it", async () => {
    // The MAC and the RC2 safe cost one and two derivations, each triple-DES key bag three.
    const der = await writeFile12({ iterations: Math.floor(ITERATION_BUDGET / 9) });
    expect((await loadKeystoreFromPfx(der, PIN)).keystore?.available()).toBe(true);
  });

  it.each([
    // Two triple-DES key bags cost three derivations each, the RC2 safe two, the MAC one.
    ["counts just above the limit", Math.floor((ITERATION_BUDGET - 1) / 8) + 1],
    ["a count far above the limit", 10_000_001],
    ["a huge count", HUGE],
    ["a count beyond 32 bits", 2 ** 52],
    ["moderate counts that add up beyond the limit", ITERATION_BUDGET / 4],
  ])("fails on %s before deriving anything", async (_, count) => {
    const der = await withCounts(count);
    await expect(openPkcs12(der, PIN)).rejects.toThrow(/beyond the limit|out of range/);
    expect((await loadKeystoreFromPfx(der, PIN)).error?.code).toBe(400);
  });

  it("never throws and never hangs on damaged files", async () => {
    const der = await writeFile12({ iterations: 1 });
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: der.length - 1 }),
        fc.integer({ min: 1, max: 255 }),
        async (at, xor) => {
          const damaged = der.slice();
          damaged[at] = (damaged[at] as number) ^ xor;
          const result = await loadKeystoreFromPfx(damaged, PIN);
          expect(result.keystore === null).toBe(result.error !== null);
        },
      ),
      { numRuns: 150 },
    );
  });
});

/**
 * Walks the decoded file, decoding the key safe and the shrouded key bags it holds, and sets
 * every PBE iteration count it finds. The certificate safe's parameters are outside the
 * ciphertext and are patched directly.
 */
function raiseIterations(element: Der, count: number): void {
  const visit = (e: Der): Der => {
    if (Array.isArray(e.value)) {
      const children = e.value;
      const first = children[0];
      if (first?.type === DerType.OID && typeof first.value === "string") {
        const oid = derOidText(first);
        if (
          oid === PUBLISHED["pbeWithSHAAnd3-KeyTripleDES-CBC"] ||
          oid === PUBLISHED["pbeWithSHAAnd40BitRC2-CBC"]
        ) {
          const params = children[1] as Der;
          derChildren(params)[1] = derInteger(count);
        }
      }
      e.value = children.map(visit);
    } else if (e.type === DerType.OCTETSTRING && typeof e.value === "string" && e.value.length > 0) {
      // The key safe and the PFX content are DER inside OCTET STRINGs.
      try {
        const inner = derDecode(derValue(e));
        const rebuilt = derEncode(visit(inner));
        e.value = String.fromCharCode(...rebuilt);
      } catch {
        // not nested DER
      }
    }
    return e;
  };
  visit(element);
}

describe("a certificate file proves its integrity", () => {
  /** Our file with its certificate safe replaced by plain certificates of `chains`, keys untouched. */
  async function swappedCertificates(chains: Uint8Array[][]): Promise<Uint8Array> {
    const [keySafe] = derChildren(derDecode(authSafeBytes(await writeFile12())));
    const foreign = await createPFX(
      [enc.privateKey, sig.privateKey],
      ["encryptionkey", "signaturekey"],
      [ENC_ID, SIG_ID],
      chains,
      "not the PIN",
      { encryptCertificates: false, iterations: 1 },
    );
    const [, certSafe] = derChildren(derDecode(authSafeBytes(derEncode(foreign))));
    return derEncode(derSequence([keySafe as Der, certSafe as Der]));
  }

  it("refuses a file without MAC whose certificates someone swapped without knowing the PIN", async () => {
    // Certificates for the same keys from another authority, naming another account: all that
    // an attacker who saw the original file's public keys can make.
    const other = await makeCa("C=DE,O=Elsewhere,CN=Other CA");
    const chains = [[await other.issue(enc, "CN=9999999999")], [await other.issue(sig, "CN=9999999999")]];
    const safes = await swappedCertificates(chains);
    const macless = withoutMac(await withMac(safes, 1));
    const refused = await loadKeystoreFromPfx(macless, PIN);
    expect(refused).toMatchObject({ keystore: null, error: { code: 400 }, reason: "mac" });
    // Under a MAC made with the PIN, the same content would open: only the MAC stands in the way.
    const sealed = await loadKeystoreFromPfx(await withMac(safes, 1), PIN);
    expect(sealed.keystore?.accountID).toBe("9999999999");
  });

  it.each([
    ["the two certificates swapped between the keys", () => [[sigCert], [encCert]]],
    ["the signature key's id on a certificate of another key", () => [[encCert], [ca.cert]]],
  ])("refuses a key whose certificate does not hold its public key: %s", async (_, chains) => {
    const der = await createPFX(
      [enc.privateKey, sig.privateKey],
      ["encryptionkey", "signaturekey"],
      [ENC_ID, SIG_ID],
      chains(),
      PIN,
      { iterations: 1 },
    );
    const result = await loadKeystoreFromPfx(derEncode(der), PIN);
    expect(result).toMatchObject({ keystore: null, error: { code: 400 }, reason: "structure" });
    await expect(openPkcs12(derEncode(der), PIN)).rejects.toThrow(Pkcs12Error);
  });

  it.each<[string, () => Promise<Uint8Array>, string, CertificateFileFailure]>([
    ["a wrong PIN", () => writeFile12({ iterations: 1 }), "654321", "mac"],
    [
      "a password-protected file without MAC",
      async () => withoutMac(await writeFile12({ iterations: 1 })),
      PIN,
      "mac",
    ],
    ["not DER", async () => ascii("certificate"), PIN, "structure"],
    [
      "a file without the encryption key",
      async () =>
        derEncode(
          await createPFX([sig.privateKey], ["signaturekey"], [SIG_ID], [[sigCert]], PIN, { iterations: 1 }),
        ),
      PIN,
      "structure",
    ],
    [
      "a MAC digest this reader does not offer (MD5)",
      async () => patched(await writeFile12({ iterations: 1 }), [2, 0, 0, 0], derOid("1.2.840.113549.2.5")),
      PIN,
      "unsupported",
    ],
    [
      "public-key integrity (signed instead of MAC-protected)",
      async () => patched(await writeFile12({ iterations: 1 }), [1, 0], derOid(PUBLISHED.signedData)),
      PIN,
      "unsupported",
    ],
    ["iteration counts beyond the budget", () => withCounts(ITERATION_BUDGET), PIN, "budget"],
  ])("names the reason for %s, always with code 400", async (_, file, pin, reason) => {
    const result = await loadKeystoreFromPfx(await file(), pin);
    expect(result).toMatchObject({ keystore: null, error: { code: 400 }, reason });
  });

  it("has no reason when the file opens", async () => {
    expect((await loadKeystoreFromPfx(await writeFile12({ iterations: 1 }), PIN)).reason).toBeNull();
  });
});

describe("interoperability with openssl", () => {
  it("reads our file with the expected algorithms, iteration counts, names and keys", async () => {
    if (await opensslSkip()) return;
    await withTempDir(async (file) => {
      await writeFile(file("a.p12"), await writeFile12());
      const args = ["pkcs12", "-legacy", "-in", file("a.p12"), "-passin", `pass:${PIN}`];
      const info = await runOpenssl([...args, "-info", "-nodes"]);
      expect(info.code, info.stderr).toBe(0);
      expect(info.stderr).toContain("MAC: sha1, Iteration 6000");
      expect(info.stderr).toContain("MAC length: 20, salt length: 20");
      expect(info.stderr).toContain("PKCS7 Encrypted data: pbeWithSHA1And40BitRC2-CBC, Iteration 6000");
      expect(
        info.stderr.match(/Shrouded Keybag: pbeWithSHA1And3-KeyTripleDES-CBC, Iteration 6000/g),
      ).toHaveLength(2);
      const keys = [
        ...info.stdout.matchAll(/-----BEGIN PRIVATE KEY-----[^-]+-----END PRIVATE KEY-----\n/g),
      ].map((m) => m[0]);
      expect(keys).toEqual([
        toPem("PRIVATE KEY", enc.privateKey.pkcs8),
        toPem("PRIVATE KEY", sig.privateKey.pkcs8),
      ]);
      const certs = [
        ...info.stdout.matchAll(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----\n/g),
      ].map((m) => m[0]);
      expect(certs).toEqual([encCert, ca2.cert, sigCert, ca.cert].map((c) => toPem("CERTIFICATE", c)));
      expect(info.stdout).toContain("friendlyName: signaturekey");
      expect(info.stdout).toContain("friendlyName: encryptionkey");
      expect(info.stdout).toContain("friendlyName: CN=Test Issuing CA,O=Example,C=DE");
      // "Time 1700000000000" in hex, as openssl prints local key ids
      expect(info.stdout).toContain(
        `localKeyID: ${Buffer.from(SIG_ID).toString("hex").toUpperCase().replace(/(..)/g, "$1 ")}`,
      );
    });
  });

  /** Runs `openssl pkcs12 -export` for one key and its chain; returns the DER file. */
  async function opensslExport(pair: RsaKeyPair, chain: Uint8Array[], name: string, extra: string[] = []) {
    return withTempDir(async (file) => {
      await writeFile(file("key.pem"), toPem("PRIVATE KEY", pair.privateKey.pkcs8));
      await writeFile(file("cert.pem"), toPem("CERTIFICATE", chain[0] as Uint8Array));
      await writeFile(
        file("chain.pem"),
        chain
          .slice(1)
          .map((c) => toPem("CERTIFICATE", c))
          .join(""),
      );
      const args = ["pkcs12", "-export", "-inkey", file("key.pem"), "-in", file("cert.pem"), "-name", name];
      if (chain.length > 1) args.push("-certfile", file("chain.pem"));
      const result = await runOpenssl([
        ...args,
        ...extra,
        "-passout",
        `pass:${PIN}`,
        "-out",
        file("out.p12"),
      ]);
      expect(result.code, result.stderr).toBe(0);
      return new Uint8Array(await readFile(file("out.p12")));
    });
  }

  it("opens a file exported by openssl -legacy with the two named keys and openssl's local key ids", async () => {
    if (await opensslSkip()) return;
    // openssl exports one key per file: the safes of two exports are joined under a new MAC,
    // so every bag, its encryption and its attributes stay exactly as openssl wrote them.
    const sigFile = await opensslExport(sig, [sigCert, ca.cert], "signaturekey", ["-legacy"]);
    const encFile = await opensslExport(enc, [encCert], "encryptionkey", ["-legacy"]);
    const safes = [sigFile, encFile].flatMap((f) => derChildren(derDecode(authSafeBytes(f))));
    const pfx = await withMac(derEncode(derSequence(safes)), 2048);
    const { keystore, error } = await loadKeystoreFromPfx(pfx, PIN);
    expect(error).toBeNull();
    expect(keystore?.accountID).toBe("1234567890");
    expect(keystore?.sigKeyPriv?.pkcs8).toEqual(sig.privateKey.pkcs8);
    expect(keystore?.encKeyPriv?.pkcs8).toEqual(enc.privateKey.pkcs8);
    // openssl takes the SHA-1 of the certificate as local key id.
    expect(keystore?.sigKeyID).toEqual(new Uint8Array(createHash("sha1").update(sigCert).digest()));
    expect(keystore?.sigCert?.der).toEqual(sigCert);
    expect(keystore?.encCert?.der).toEqual(encCert);
  });

  it.each([
    ["-legacy (triple DES keys, RC2-40 certificates, SHA-1 MAC)", ["-legacy"]],
    ["the current defaults (PBES2 with AES-256, SHA-256 MAC)", []],
  ])("checks the MAC and decrypts a single-key openssl file made with %s", async (_, extra) => {
    if (await opensslSkip()) return;
    const p12 = await openPkcs12(await opensslExport(sig, [sigCert, ca.cert], "signaturekey", extra), PIN);
    const [key] = getBagsByType(p12, PUBLISHED.pkcs8ShroudedKeyBag);
    expect(key?.key?.pkcs8).toEqual(sig.privateKey.pkcs8);
    expect(key?.friendlyName).toEqual(["signaturekey"]);
    expect(getBagsByType(p12, PUBLISHED.certBag).map((b) => b.cert)).toEqual([sigCert, ca.cert]);
    await expect(
      openPkcs12(await opensslExport(sig, [sigCert], "signaturekey", extra), "wrong"),
    ).rejects.toThrow();
  });

  it("opens a file of current tools with high counts: 400 000 for the MAC and both PBES2 derivations", async () => {
    if (await opensslSkip()) return;
    // A SHA-256 MAC costs 3 per iteration, PBKDF2 for an AES-256 key 2: 2.8 million of the budget.
    const der = await opensslExport(sig, [sigCert], "signaturekey", ["-iter", "400000"]);
    const p12 = await openPkcs12(der, PIN);
    expect(getBagsByType(p12, PUBLISHED.pkcs8ShroudedKeyBag)[0]?.key?.pkcs8).toEqual(sig.privateKey.pkcs8);
  }, 30_000);
});

describe.skipIf(!hasKeytool())("interoperability with Java's keytool", () => {
  it("opens a keystore with the two named keys as keytool writes it (PBES2, SHA-256 MAC)", async () => {
    await withTempDir(async (file) => {
      for (const alias of ["signaturekey", "encryptionkey"]) {
        const result = await runKeytool([
          ...["-genkeypair", "-alias", alias, "-keyalg", "RSA", "-keysize", "2048"],
          ...["-dname", "CN=1234567890", "-validity", "30", "-storetype", "PKCS12"],
          ...["-keystore", file("keytool.p12"), "-storepass", PIN, "-keypass", PIN],
        ]);
        expect(result.code, result.stderr).toBe(0);
      }
      const der = new Uint8Array(await readFile(file("keytool.p12")));
      const { keystore, reason } = await loadKeystoreFromPfx(der, PIN);
      expect(reason).toBeNull();
      expect(keystore?.available()).toBe(true);
      expect(keystore?.accountID).toBe("1234567890");
      expect(keystore?.sigCert?.publicKey?.modulus).toEqual(keystore?.sigKeyPub?.modulus);
      expect((await loadKeystoreFromPfx(der, "654321")).reason).toBe("mac");
    });
    // Two starts of the Java runtime: slow on a busy machine.
  }, 120_000);
});

/** The DER of the AuthenticatedSafe inside a PFX. */
function authSafeBytes(pfx: Uint8Array): Uint8Array {
  const contentInfo = derChildren(derDecode(pfx))[1] as Der;
  return derValue(derChildren(derChildren(contentInfo)[1] as Der)[0] as Der);
}

/** A PFX around the DER of an AuthenticatedSafe, under a SHA-1 MAC made with the PIN. */
async function withMac(safes: Uint8Array, iterations: number, pin = PIN): Promise<Uint8Array> {
  const macSalt = randomBytes(8);
  const macKey = await pkcs12Kdf(pin, macSalt, 3, iterations, 20);
  const mac = new Uint8Array(createHmac("sha1", macKey).update(safes).digest());
  return derEncode(
    derSequence([
      derInteger(3),
      derSequence([derOid(PUBLISHED.data), derExplicit(0, derOctetString(safes))]),
      derSequence([
        derSequence([derSequence([derOid(PUBLISHED.sha1), derNull()]), derOctetString(mac)]),
        derOctetString(macSalt),
        derInteger(iterations),
      ]),
    ]),
  );
}
