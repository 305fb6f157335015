// The simulator's checks against what kelpo produces: each valid structure passes, and each
// tampered or mismatched one is refused with the reason.
import { pbkdf2Sync } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { cms, derEncode, generateKeypairs, type Keystore, parseCertificate, pkcs7 } from "../../kelpo/index";
import { makeCa } from "../../kelpo/keystore/testing";
import { SimulatorCa } from "../state/ca";
import { unwrapKey, verifyAuthenticatedData } from "./activationProof";
import { checkCertificationRequest } from "./certificationRequest";
import { VerificationError } from "./common";
import { readAll } from "./der";
import { verifySignedData } from "./signedData";

/**
 * The wrong-code cases below use ABCD-EFGH-JKLN, which differs from this only in its last letter.
 */
const CODE = "ABCD-EFGH-JKLM";
let keys: Keystore;
let ca: SimulatorCa;

// Runs once for the whole file, so tests share these keys and must not change them. RSA generation
// can be slow, hence 60 seconds in place of Vitest's shorter default.
beforeAll(async () => {
  [keys, ca] = await Promise.all([generateKeypairs(2048), SimulatorCa.create()]);
}, 60_000);

/**
 * Returns the message so that a test can match the reason. Only a VerificationError counts: a
 * TypeError from a parsing slip is rethrown and fails the test.
 */
function refusal(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    if (error instanceof VerificationError) return error.message;
    throw error;
  }
  // Stands after the try block, so the catch above can't take it for an error of the check.
  throw new Error("expected a refusal");
}

/** Flips one bit at `at` (negative: from the end). */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  // Works on a copy, so the caller's bytes stay as they were.
  const out = new Uint8Array(bytes);
  // With 10 bytes, -1 becomes index 9. An index outside the array changes nothing, as typed arrays
  // ignore such writes.
  const index = at < 0 ? out.length + at : at;
  out[index] = (out[index] as number) ^ 0x01;
  return out;
}

/** The offset of the first (or last) `needle` in `bytes`. */
function indexOf(bytes: Uint8Array, needle: Uint8Array, last = false): number {
  // A Uint8Array's own indexOf looks for a single element; Buffer's finds a byte sequence. An
  // absent needle gives -1, and callers add their offset unchecked, so the needle must occur.
  const haystack = Buffer.from(bytes);
  return last ? haystack.lastIndexOf(Buffer.from(needle)) : haystack.indexOf(Buffer.from(needle));
}

describe("activation proof", () => {
  // Starts with the activation id on purpose or not, so the id's digits occur in the content as
  // well as in the proof's attribute.
  const content = new TextEncoder().encode("123456789012challenge-bytes");

  it("unwraps the key that kelpo wrapped, and refuses another code by its check bytes", async () => {
    const params = await cms.generateParamsForCMSData("123456789012", CODE);
    // Derives the key independently of kelpo, with Node's PBKDF2. The 1000 rounds, 16 bytes and
    // SHA-256 must equal what kelpo used for these parameters, or the unwrapping below fails.
    const kek = (code: string) => new Uint8Array(pbkdf2Sync(code, params.CMS_KEK_SALT, 1000, 16, "sha256"));
    expect(
      unwrapKey(kek(CODE), params.CMS_INITIALIZATION_VECTOR, params.CMS_ENCRYPTED_ENCRYPTION_KEY),
    ).toEqual(params.CMS_CONTETNT_ENCRYPTION_KEY);
    expect(() =>
      unwrapKey(kek("ABCD-EFGH-JKLN"), params.CMS_INITIALIZATION_VECTOR, params.CMS_ENCRYPTED_ENCRYPTION_KEY),
    ).toThrow(/wrong activation code/);
  });

  it("accepts kelpo's proof and returns activation id and content", async () => {
    const proof = await cms.generateCMSAuthenticatedData(
      content,
      await cms.generateParamsForCMSData("123456789012", CODE),
    );
    // The verifier gets only the proof and the code, so the activation id it returns must have
    // been read from the proof.
    expect(verifyAuthenticatedData(proof, CODE)).toEqual({ activationId: "123456789012", content });
  });

  // Each pattern pins which check refuses. Content offset 3 turns "4" into "5", which the digest
  // catches. The id attribute is found by its last occurrence, since the first could be the
  // content's; offset 11 turns its final "2" into "3", which leaves the digest intact and fails
  // the MAC.
  it.each<[string, (proof: Uint8Array) => Uint8Array, string, RegExp]>([
    ["another activation code", (p) => p, "ABCD-EFGH-JKLN", /wrong activation code/],
    [
      "a changed content byte",
      (p) => flipped(p, indexOf(p, content) + 3),
      CODE,
      /message digest does not match/,
    ],
    ["a changed MAC", (p) => flipped(p, -1), CODE, /MAC does not match/],
    [
      "a changed activation id attribute",
      (p) => flipped(p, indexOf(p, new TextEncoder().encode("123456789012"), true) + 11),
      CODE,
      /MAC does not match/,
    ],
    ["trailing bytes", (p) => new Uint8Array([...p, 0]), CODE, /trailing bytes/],
    ["a cut structure", (p) => p.subarray(0, p.length - 5), CODE, /activation proof: /],
  ])("refuses a proof with %s", async (_, tamper, code, reason) => {
    const proof = await cms.generateCMSAuthenticatedData(
      content,
      await cms.generateParamsForCMSData("123456789012", CODE),
    );
    expect(refusal(() => verifyAuthenticatedData(tamper(proof), code))).toMatch(reason);
  });

  it("refuses a proof whose iteration count would keep the portal busy", async () => {
    // kelpo builds a consistent proof with this count, so the refusal can only come from the range
    // check, not from a mismatch.
    const params = await cms.generateParamsForCMSData("123456789012", CODE, { iterationCount: 1_000_000 });
    const proof = await cms.generateCMSAuthenticatedData(content, params);
    expect(refusal(() => verifyAuthenticatedData(proof, CODE))).toMatch(
      /iteration count 1000000 out of range/,
    );
  });
});

describe("certification requests", () => {
  // The base that the refusal cases override field by field.
  const expected: Parameters<typeof checkCertificationRequest>[1] = {
    accountId: "4711000001",
    use: "signature",
    signing: "pss32",
  };

  // A null salt makes kelpo sign with PKCS#1, so the salt and the expected signing must change
  // together.
  it.each([
    ["signature", 32, "pss32"],
    ["encryption", 32, "pss32"],
    ["signature", null, "pkcs1"],
    ["encryption", null, "pkcs1"],
  ] as const)("accepts kelpo's %s request with salt %s", async (use, salt, signing) => {
    const request =
      use === "signature"
        ? await keys.sigKeyCSR("4711000001", salt)
        : await keys.encKeyCSR("4711000001", salt);
    const checked = checkCertificationRequest(derEncode(request), { accountId: "4711000001", use, signing });
    // Comparing with the key of the same use would expose a mix-up of the two pairs.
    const own = use === "signature" ? keys.sigKeyPub : keys.encKeyPub;
    expect(checked.publicKey).toEqual(own?.spki);
  });

  // The requests are made by functions because the table is built before beforeAll has set the
  // keys. The third column is merged over the expected values; an empty object keeps pss32.
  it.each<[string, () => Promise<Uint8Array>, Partial<typeof expected>, RegExp]>([
    [
      "a PKCS#1 request where PSS is due",
      async () => derEncode(await keys.sigKeyCSR("4711000001", null)),
      {},
      /not RSASSA-PSS/,
    ],
    [
      "salt length 20",
      async () => derEncode(await keys.sigKeyCSR("4711000001", 20)),
      {},
      /salt length is 20, not 32/,
    ],
    [
      "another account id",
      async () => derEncode(await keys.sigKeyCSR("4711000002", 32)),
      {},
      /CN 4711000002 is not the account id/,
    ],
    [
      "the encryption key's usage",
      async () => derEncode(await keys.encKeyCSR("4711000001", 32)),
      {},
      /key usage/,
    ],
    [
      "a PSS request where PKCS#1 is due",
      async () => derEncode(await keys.sigKeyCSR("4711000001", 32)),
      { signing: "pkcs1" },
      /not sha256WithRSAEncryption/,
    ],
    [
      "a changed signature",
      async () => flipped(derEncode(await keys.sigKeyCSR("4711000001", 32)), -1),
      {},
      /signature does not verify/,
    ],
    [
      "a changed subject",
      async () => {
        const der = derEncode(await keys.sigKeyCSR("4711000001", 32));
        // Offset 9 is the last digit, so the CN becomes 4711000000. That is also a wrong account
        // id, so the expected message shows that the signature is checked before the CN.
        return flipped(der, indexOf(der, new TextEncoder().encode("4711000001")) + 9);
      },
      {},
      /signature does not verify/,
    ],
  ])("refuses %s", async (_, make, change, reason) => {
    const der = await make();
    expect(refusal(() => checkCertificationRequest(der, { ...expected, ...change }))).toMatch(reason);
  });
});

describe("SignedData", () => {
  // Months count from zero, so 11 is December. The default time is encoded as 261223080000Z, the
  // text the signing time case searches for.
  async function signed(content: Uint8Array, time = new Date(Date.UTC(2026, 11, 23, 8, 0, 0))) {
    // The certificate must hold the public half of the key that signs below, or verification
    // fails.
    const cert = await ca.issue({
      publicKey: keys.sigKeyPub?.spki as Uint8Array,
      commonName: "4711000001",
      use: "signature",
    });
    const data = new pkcs7.SignedData();
    data.setContent(content);
    await data.sign(
      parseCertificate(new Uint8Array(cert.rawData)),
      keys.sigKeyPriv as NonNullable<Keystore["sigKeyPriv"]>,
      time,
    );
    return { der: derEncode(data.toAsn1()), cert };
  }

  it("accepts kelpo's SignedData and names content, signer and signing time", async () => {
    // Two DER requests back to back, as one content; readAll must split them again.
    const requests = new Uint8Array([
      ...derEncode(await keys.sigKeyCSR("4711000001", null)),
      ...derEncode(await keys.encKeyCSR("4711000001", null)),
    ]);
    const { der, cert } = await signed(requests);
    const checked = verifySignedData(der);
    expect(checked.content).toEqual(requests);
    expect(readAll(checked.content)).toHaveLength(2);
    expect(checked.signer.serialNumber).toBe(cert.serialNumber);
    expect(checked.signingTime).toEqual(new Date(Date.UTC(2026, 11, 23, 8, 0, 0)));
  });

  // A pkcs1 certificate has no PSS salt length, so certificateSaltLength gives null and
  // verifySignedData falls back to 32.
  it.each([
    ["pss32", 32],
    ["pss20", 20],
    ["pkcs1", 32],
  ] as const)("accepts the salt length a %s signer certificate calls for (%s)", async (how, salt) => {
    const other = await makeCa("CN=Other CA,C=DE", how);
    const pair = { publicKey: keys.sigKeyPub as NonNullable<Keystore["sigKeyPub"]> };
    const cert = parseCertificate(
      await other.issue(pair as Parameters<typeof other.issue>[0], "CN=4711000001"),
    );
    const data = new pkcs7.SignedData();
    data.setContent(new Uint8Array(32));
    await data.sign(cert, keys.sigKeyPriv as NonNullable<Keystore["sigKeyPriv"]>, new Date());
    const der = derEncode(data.toAsn1());
    expect(verifySignedData(der).content).toEqual(new Uint8Array(32));
    // Looks for the salt length as written in the signature parameters: context tag 2 around a
    // one-byte INTEGER. For pss20 the joined text is 162,3,2,1,20.
    expect(der.join(",")).toContain([0xa2, 0x03, 0x02, 0x01, salt].join(","));
  });

  // A changed content byte fails at the digest, which is compared before the signature. Offset 11
  // in the time turns 08:00:00 into 08:00:01, still a valid time, so only the signature over the
  // attributes reveals it. The signature is the last field, so -1 hits it.
  it.each<[string, (der: Uint8Array, content: Uint8Array) => Uint8Array, RegExp]>([
    ["a changed content byte", (d, c) => flipped(d, indexOf(d, c) + 2), /message digest does not match/],
    ["a changed signature", (d) => flipped(d, -1), /signature does not verify/],
    [
      "a changed signing time",
      (d) => flipped(d, indexOf(d, new TextEncoder().encode("261223080000Z")) + 11),
      /signature does not verify/,
    ],
  ])("refuses %s", async (_, tamper, reason) => {
    const content = new TextEncoder().encode("zwei Zertifikatsanfragen");
    const { der } = await signed(content);
    expect(refusal(() => verifySignedData(tamper(der, content)))).toMatch(reason);
  });
});
