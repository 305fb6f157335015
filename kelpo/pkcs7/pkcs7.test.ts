/*
 * Builds PKCS#7 structures, encodes them and checks the resulting bytes, then covers certificate
 * extraction, transport key unwrapping and recipient lookup. A signer key, a CA and a certificate
 * are made once and shared by the suites; variants are further certificates for the same key. In
 * the SignedData suite the path runs from signed(), which sets content, signs and encodes, to
 * signerInfo(), which walks the decoded bytes back to the signer entry. Most assertions therefore
 * look at what a receiver would get and not at the object's fields.
 */
import { constants, createPublicKey, publicEncrypt } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { OIDS, split } from "../asn1";
import { decryptTransportKey, Keystore } from "../keystore";
import {
  makeCa,
  opensslSkip,
  readFile,
  runOpenssl,
  smallPair,
  type TestCa,
  withRedundantSerialZero,
  withTempDir,
  writeFile,
} from "../keystore/testing";
import { createPFX, getBagsByType, openPkcs12 } from "../pkcs12";
import {
  type Der,
  DerType,
  derChildren,
  derDecode,
  derEncode,
  derOid,
  derSequence,
  derValue,
  PUBLISHED,
  parseCertificate,
  type RsaKeyPair,
} from "../toolkit";
import { findRecipient, getCerts, messageFromAsn1, SignedData } from ".";
import { pssAlgorithm } from "./pss";
import { enveloped } from "./testing";

let signer: RsaKeyPair;
let ca: TestCa;
let cert: Uint8Array;

// The key pair and the CA do not depend on each other and are made in parallel; the certificate
// needs both, so it comes second.
beforeAll(async () => {
  [signer, ca] = await Promise.all([smallPair(), makeCa("C=DE,O=Example,CN=Signing CA")]);
  cert = await ca.issue(signer, "CN=4711");
});

/**
 * Runs 0, 7, 14 up to 31 * 7 = 217, so no value wraps at 256 and the byte pattern is easy to find
 * inside an encoding.
 */
const CHALLENGE = new Uint8Array(32).map((_, i) => i * 7);
/**
 * Months count from zero, so this is 31 January 2024; Date.UTC keeps the expected UTCTime text
 * independent of the machine's time zone.
 */
const TIME = new Date(Date.UTC(2024, 0, 31, 23, 59, 59));

/**
 * Passing undefined as the time selects TIME again, so sign() is not left to take the current time
 * here.
 */
async function signed(
  content = CHALLENGE,
  signerCert = cert,
  time: Date | undefined = TIME,
): Promise<Uint8Array> {
  // A new object per call, because sign() appends to its lists. The content has to be set first,
  // since sign() hashes whatever is there at that moment.
  const sd = new SignedData();
  sd.setContent(content);
  await sd.sign(signerCert, signer.privateKey, time);
  return derEncode(sd.toAsn1());
}

/** SignedData -> SignerInfo children. */
function signerInfo(der: Uint8Array): Der[] {
  // Child 1 of the ContentInfo is the [0] wrapper, and its first child is the SignedData SEQUENCE.
  const signedData = derChildren(derChildren(derDecode(der))[1] as Der)[0] as Der;
  // The signer set is written last, so counting from the end works even when optional fields
  // before it are absent.
  const fields = derChildren(signedData);
  return derChildren(derChildren(fields.at(-1) as Der)[0] as Der);
}

/** The salt length written into the SignerInfo's PSS parameters. */
function writtenSaltLength(der: Uint8Array): number {
  // Index 4 is the signature algorithm. From there the path is parameters, the [2] wrapper and its
  // INTEGER. One value byte is enough for 20 and 32; from 128 on DER puts a zero byte in front.
  const algorithm = signerInfo(der)[4] as Der;
  const salt = derChildren(derChildren(algorithm)[1] as Der)[2] as Der;
  return derValue(derChildren(salt)[0] as Der)[0] as number;
}

/** A copy of `der` whose outer signature algorithm is RSASSA-PSS with only hash and MGF given. */
function withPssDefaultSalt(der: Uint8Array): Uint8Array {
  // The children of a certificate are the signed body, the signature algorithm and the signature.
  // Index 1 is replaced in the decoded tree, which is then encoded again; slice(0, 2) drops the
  // [2] salt entry.
  const root = derDecode(der);
  const full = pssAlgorithm(32);
  const params = derChildren(derChildren(full)[1] as Der).slice(0, 2);
  derChildren(root)[1] = derSequence([derOid(PUBLISHED["RSASSA-PSS"]), derSequence(params)]);
  return derEncode(root);
}

describe("SignedData", () => {
  it("is one ContentInfo with version 1, SHA-256, the attached content, the certificate and one PSS signer", async () => {
    const der = await signed();
    const [type, wrapped] = derChildren(derDecode(der));
    expect(derEncode(type as Der)).toEqual(derEncode(derOid(PUBLISHED.signedData)));
    // Five fields come out because one sign() call has filled the digest and certificate lists;
    // toAsn1 leaves out either when it is empty, which would shift the positions.
    const [version, digests, encap, certs, signers] = derChildren(derChildren(wrapped as Der)[0] as Der);
    expect(derValue(version as Der)).toEqual(new Uint8Array([1]));
    expect(derChildren(digests as Der)).toHaveLength(1);
    expect(derValue(derChildren(derChildren(encap as Der)[1] as Der)[0] as Der)).toEqual(CHALLENGE);
    expect(derEncode(derChildren(certs as Der)[0] as Der)).toEqual(cert);
    expect(derChildren(signers as Der)).toHaveLength(1);
    const [, issuerAndSerial] = signerInfo(der);
    const parsed = parseCertificate(cert);
    expect(derEncode(issuerAndSerial as Der)).toEqual(
      derEncode(derSequence([parsed.issuerName, parsed.serialNumber])),
    );
  });

  it("signs contentType, signingTime and messageDigest in this order", async () => {
    const attributes = derChildren(signerInfo(await signed())[3] as Der);
    const oids = attributes.map((a) => derEncode(derChildren(a)[0] as Der));
    expect(oids).toEqual(
      [OIDS.contentType, OIDS.signingTime, OIDS.messageDigest].map((o) => derEncode(derOid(o))),
    );
    // An attribute is an OID followed by a SET of values, so the time is the first child of child
    // 1.
    const time = derChildren(derChildren(attributes[1] as Der)[1] as Der)[0] as Der;
    expect([time.type, time.value]).toEqual([DerType.UTCTIME, "240131235959Z"]);
  });

  // The first two rows reach 32 by different ways: the fallback in saltLengthFor, and the value
  // read from the certificate.
  it.each([
    ["sha256WithRSAEncryption", "pkcs1", 32],
    ["RSASSA-PSS with salt 32", "pss32", 32],
    ["RSASSA-PSS with salt 20", "pss20", 20],
  ] as const)("takes the salt length from a signer certificate signed with %s", async (_, how, salt) => {
    const der = await signed(CHALLENGE, await ca.issue(signer, "CN=4711", how));
    expect(writtenSaltLength(der)).toBe(salt);
  });

  // An absent salt entry means 20 in RSASSA-PSS. The parser has to report that number, or
  // saltLengthFor would fall back to 32.
  it("takes salt length 20 when the certificate's PSS parameters leave it out", async () => {
    const defaulted = withPssDefaultSalt(await ca.issue(signer, "CN=4711", "pss32"));
    expect(parseCertificate(defaulted).pssSaltLength).toBe(20);
    expect(writtenSaltLength(await signed(CHALLENGE, defaulted))).toBe(20);
  });

  // TIME is fixed, so the signed attributes are identical and index 5, the signature, can differ
  // through the salt alone.
  it("draws a fresh salt: the same content, key and time give different signatures", async () => {
    const [a, b] = await Promise.all([signed(), signed()]);
    expect(signerInfo(a)[5]).not.toEqual(signerInfo(b)[5]);
  });

  it("embeds a signer certificate that is not strict DER byte for byte, and names it as it is written", async () => {
    const loose = withRedundantSerialZero(cert);
    // Guards the fixture: if decoding and encoding gave the same bytes, the test could not tell
    // verbatim copying from re-encoding.
    expect(derEncode(derDecode(loose))).not.toEqual(loose);
    const der = Buffer.from(await signed(CHALLENGE, loose));
    expect(der.indexOf(loose)).toBeGreaterThan(0);
    // The serial number with its redundant zero, in the certificate and again in the SignerInfo.
    const serial = loose.subarray(13, 15 + (loose[14] as number));
    // Offset 13 skips two four-byte SEQUENCE headers and the five-byte version field. Index 0 is
    // then the INTEGER tag, 1 its length and 2 the first value byte.
    expect(serial[2]).toBe(0);
    const at = der.indexOf(serial);
    // The second hit must lie nearly a certificate's length further on, which places it in the
    // SignerInfo; a missing one gives -1 and fails too.
    expect(der.indexOf(serial, at + 1)).toBeGreaterThan(at + loose.length - serial.length);
  });

  it("cannot be parsed back", () => {
    expect(() => new SignedData().fromAsn1()).toThrow("fromAsn1 not implemented for SignedData");
  });

  it("passes openssl cms -verify with the signer certificate, and fails once the content changes", async () => {
    if (await opensslSkip()) return;
    await withTempDir(async (file) => {
      const good = await signed();
      // slice() copies, so flipping a bit below leaves the good message intact. The first content
      // byte goes from 0 to 1 and all lengths stay, so the structure still parses while the digest
      // no longer matches.
      const bad = good.slice();
      const at = Buffer.from(good).indexOf(Buffer.from(CHALLENGE));
      bad[at] = (bad[at] as number) ^ 1;
      // The -noverify option skips the chain check of the signer certificate, which the test CA
      // could not pass, while the signature and digest are still checked.
      const verify = async (der: Uint8Array) => {
        await writeFile(file("sd.der"), der);
        return runOpenssl([
          "cms",
          "-verify",
          "-inform",
          "DER",
          "-in",
          file("sd.der"),
          "-noverify",
          "-out",
          file("out"),
        ]);
      };
      const ok = await verify(good);
      expect(ok.code, ok.stderr).toBe(0);
      expect(ok.stderr).toContain("Verification successful");
      // Read before the second run, which names the same output file.
      expect(new Uint8Array(await readFile(file("out")))).toEqual(CHALLENGE);
      expect((await verify(bad)).code).not.toBe(0);
    });
  });
});

describe("getCerts", () => {
  it("returns the certificates of a certs-only structure in their order", async () => {
    const sd = new SignedData();
    // Filling the list without sign() leaves the digest and signer lists empty, so the
    // certificates move up one field; getCerts finds them by tag and not by position.
    sd.certificates.push(cert, ca.cert);
    const certsOnly = derSequence([derOid(PUBLISHED.signedData), derChildren(sd.toAsn1())[1] as Der]);
    expect(getCerts(certsOnly).map(derEncode)).toEqual([cert, ca.cert]);
  });

  it("hands a received certificate that is not strict DER to the certificate file unchanged", async () => {
    const loose = withRedundantSerialZero(cert);
    const sd = new SignedData();
    sd.certificates.push(loose, ca.cert);
    // Going through bytes and split() gives getCerts parsed elements, as with a real answer,
    // instead of the tree just built.
    const answer = derEncode(derSequence([derOid(PUBLISHED.signedData), derChildren(sd.toAsn1())[1] as Der]));
    const [received] = split(answer);
    const chain = getCerts(received as Der);
    expect(chain.map(derEncode)).toEqual([loose, ca.cert]);
    const file = await createPFX(
      [signer.privateKey],
      ["signaturekey"],
      [new Uint8Array([1])],
      [chain],
      "1234",
      {
        iterations: 1,
      },
    );
    const bags = getBagsByType(await openPkcs12(derEncode(file), "1234"), PUBLISHED.certBag);
    expect(bags.map((bag) => bag.cert)).toEqual([loose, ca.cert]);
  });
});

describe("decryptTransportKey", () => {
  const KEY = new Uint8Array(32).map((_, i) => 255 - i);
  let store: Keystore;
  let publicKey: ReturnType<typeof createPublicKey>;

  beforeAll(async () => {
    store = new Keystore();
    const pair = await smallPair();
    store.encKeyPriv = pair.privateKey;
    store.encKeyPub = pair.publicKey;
    publicKey = createPublicKey({ key: Buffer.from(pair.publicKey.spki), format: "der", type: "spki" });
  });

  const encrypt = (padding: number, oaepHash?: string) =>
    new Uint8Array(publicEncrypt({ key: publicKey, padding, ...(oaepHash ? { oaepHash } : {}) }, KEY));

  // The wraps are functions because this table is evaluated while tests are collected, before
  // beforeAll has set publicKey.
  it.each([
    ["RSA-OAEP with SHA-256 (first attempt)", () => encrypt(constants.RSA_PKCS1_OAEP_PADDING, "sha256")],
    ["RSA-OAEP with SHA-1 (second attempt)", () => encrypt(constants.RSA_PKCS1_OAEP_PADDING, "sha1")],
    ["RSAES-PKCS1-v1_5 (third attempt)", () => encrypt(constants.RSA_PKCS1_PADDING)],
  ])("decrypts a key wrapped with %s", async (_, wrapped) => {
    expect(await decryptTransportKey(store, wrapped())).toEqual(KEY);
  });

  it("fails with 650 when no attempt succeeds", async () => {
    await expect(decryptTransportKey(store, new Uint8Array(256).fill(7))).rejects.toMatchObject({
      code: 650,
    });
  });
});

describe("findRecipient", () => {
  it("picks the entry with the certificate's serial number and issuer, in attribute order", async () => {
    const parsed = parseCertificate(cert);
    const other = parseCertificate(await ca.issue(signer, "CN=4712"));
    // A second CA with the same attributes in another order must not match.
    const reordered = await makeCa("CN=Signing CA,O=Example,C=DE");
    // Same subject and key as the first certificate, but the issuer attributes run the other way
    // round.
    const twin = parseCertificate(await reordered.issue(signer, "CN=4711"));
    const message = messageFromAsn1(
      derDecode(enveloped([parsed.der, other.der], new TextEncoder().encode("document key"))),
    );
    expect(findRecipient(message, parsed)).toBe(message.recipients[0]);
    expect(findRecipient(message, other)).toBe(message.recipients[1]);
    expect(findRecipient(message, twin)).toBeUndefined();
    // Both certificates hold the signer's public key, so its private key opens this entry.
    expect(
      await message.decrypt(message.recipients[0] as (typeof message.recipients)[0], signer.privateKey),
    ).toEqual(new TextEncoder().encode("document key"));
  });
});
