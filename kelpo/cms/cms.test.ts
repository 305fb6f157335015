/*
 * Checks the CMS key wrap and the AuthenticatedData layout against Node's own crypto. Parameter
 * sets come from generateParamsForCMSData; `unwrap` undoes their wrapped key independently, and
 * the result is compared with the key the set carries. The structure tests decode the generated
 * DER, walk it by child index, and recompute the digest over the content and the MAC over the
 * attributes. The toolkit does the DER parsing on both sides, so only the cryptography is
 * cross-checked by Node.
 */
import { createDecipheriv, createHash, createHmac, pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { OIDS } from "../asn1";
import {
  type Der,
  DerClass,
  DerType,
  derChildren,
  derDecode,
  derEncode,
  derOidText,
  derValue,
  PUBLISHED,
} from "../toolkit";
import {
  CMS_AKTIVIERUNGS_ID,
  CMS_CONTETNT_ENCRYPTION_KEY,
  CMS_ENCRYPTED_ENCRYPTION_KEY,
  CMS_INITIALIZATION_VECTOR,
  CMS_KEK_SALT,
  type CmsParameterSet,
  formatContentEncryptionKey,
  generateCMSAuthenticatedData,
  generateParamsForCMSData,
} from ".";

const CODE = "ABCD-EFGH-JKLM";
/**
 * Twenty digits is the longest activation id that generateCMSAuthenticatedData accepts.
 */
const ID = "12345678901234567890";

/** RFC 3211 unwrap with Node's own AES-CBC; returns the key, or null when the check bytes fail. */
function unwrap(params: CmsParameterSet, code: string): { key: Uint8Array; formatted: Uint8Array } | null {
  // Iteration count and key length are written out here, so this opens only sets made with the
  // default settings.
  const kek = pbkdf2Sync(code, params[CMS_KEK_SALT], 1000, 16, "sha256");
  const wrapped = Buffer.from(params[CMS_ENCRYPTED_ENCRYPTION_KEY]);
  const decrypt = (iv: Uint8Array, data: Uint8Array) => {
    // The wrap adds no PKCS#7 padding; with automatic padding on, final() would try to strip some
    // and usually throw.
    const d = createDecipheriv("aes-128-cbc", kek, iv).setAutoPadding(false);
    return Buffer.concat([d.update(data), d.final()]);
  };
  // A 32-byte key wraps to 48 bytes, so n is 3. The index n - 2 needs at least two blocks, which
  // the key format guarantees.
  const n = wrapped.length / 16;
  // The last block, decrypted with the one before as vector, is the inner layer's last block...
  const innerLast = decrypt(wrapped.subarray((n - 2) * 16, (n - 1) * 16), wrapped.subarray((n - 1) * 16));
  // ...which is the vector of the outer layer; then the inner layer with the original vector.
  const inner = decrypt(innerLast, wrapped);
  const formatted = decrypt(params[CMS_INITIALIZATION_VECTOR], inner);
  // After a wrong code this byte can be anything from 0 to 255. subarray clamps instead of
  // throwing, so the length is compared with the available bytes at the end.
  const length = formatted[0] as number;
  const key = formatted.subarray(4, 4 + length);
  // Each check byte must be the complement of its key byte, as 0xef ^ 0xff gives 0x10. A key
  // shorter than three bytes compares with undefined and fails.
  const checks = [1, 2, 3].every((i) => ((formatted[i] as number) ^ 0xff) === key[i - 1]);
  return checks && length <= formatted.length - 4 ? { key: new Uint8Array(key), formatted } : null;
}

describe("the RFC 3211 key format and wrap", () => {
  it("formats a 32-byte key as length, three check bytes, the key and 12 random bytes", () => {
    // The key runs from 0x10 to 0x2f, so the header is the length 0x20 followed by the complements
    // of 0x10, 0x11 and 0x12.
    const cek = new Uint8Array(32).map((_, i) => i + 0x10);
    const formatted = formatContentEncryptionKey(cek, 16);
    expect(formatted).toHaveLength(48);
    expect([...formatted.subarray(0, 4)]).toEqual([0x20, 0xef, 0xee, 0xed]);
    expect(formatted.subarray(4, 36)).toEqual(cek);
  });

  // With the 4 header bytes, 5 becomes 9 and is raised to the two-block minimum, 16 becomes 20 and
  // rounds up to 32, and 29 becomes 33 and spills into a third block.
  it.each([
    [5, 32],
    [16, 32],
    [29, 48],
  ])("pads a %d-byte key to %d bytes (at least two blocks)", (n, total) => {
    expect(formatContentEncryptionKey(new Uint8Array(n).fill(1), 16)).toHaveLength(total);
  });

  it("wraps a key that Node's AES-CBC unwraps with the same code, salt and vector", async () => {
    const params = await generateParamsForCMSData(ID, CODE);
    expect(params[CMS_ENCRYPTED_ENCRYPTION_KEY]).toHaveLength(48);
    expect(unwrap(params, CODE)?.key).toEqual(params[CMS_CONTETNT_ENCRYPTION_KEY]);
  });

  it("fails the check bytes for a wrong activation code", async () => {
    const params = await generateParamsForCMSData(ID, CODE);
    // Only three bytes are checked, so a wrong code could still pass by chance, about once in 16
    // million runs.
    expect(unwrap(params, "ABCD-EFGH-JKLN")).toBeNull();
  });

  it("draws fresh salt, vector, key and padding for every parameter set", async () => {
    const [a, b] = await Promise.all([
      generateParamsForCMSData(ID, CODE),
      generateParamsForCMSData(ID, CODE),
    ]);
    for (const entry of [CMS_KEK_SALT, CMS_INITIALIZATION_VECTOR, CMS_CONTETNT_ENCRYPTION_KEY] as const) {
      expect(a[entry]).not.toEqual(b[entry]);
    }
    // Offset 36 skips the 4 header bytes and the 32 key bytes, leaving the 12 bytes of random
    // padding.
    expect(unwrap(a, CODE)?.formatted.subarray(36)).not.toEqual(unwrap(b, CODE)?.formatted.subarray(36));
    expect(a[CMS_AKTIVIERUNGS_ID]).toBe(ID);
  });
});

/**
 * Follows child indexes downwards: child(root, 1, 0) is the first child of root's second child.
 * The cast hides a missing child, which would surface as undefined.
 */
const child = (e: Der, ...path: number[]) => path.reduce((el, i) => derChildren(el)[i] as Der, e);

describe("AuthenticatedData", () => {
  const content = new TextEncoder().encode(`${ID}challenge`);

  it("has the password recipient, algorithms, content and attributes in the fixed layout", async () => {
    const params = await generateParamsForCMSData(ID, CODE);
    const root = derDecode(await generateCMSAuthenticatedData(content, params));
    expect(derOidText(child(root, 0))).toBe(OIDS.authData);
    const data = child(root, 1, 0);
    const [version, recipients, macAlgorithm, digestAlgorithm, encap, authAttrs, mac] = derChildren(data);
    expect(derValue(version as Der)).toEqual(new Uint8Array([0]));
    const recipient = child(recipients as Der, 0);
    expect([recipient.tagClass, recipient.type]).toEqual([DerClass.CONTEXT_SPECIFIC, 3]);
    expect(derValue(child(recipient, 0))).toEqual(new Uint8Array([0]));
    const kdf = child(recipient, 1);
    expect([kdf.tagClass, kdf.type]).toEqual([DerClass.CONTEXT_SPECIFIC, 0]);
    expect(derOidText(child(kdf, 0))).toBe(PUBLISHED.PBKDF2);
    expect(derOidText(child(recipient, 2, 0))).toBe(OIDS.pwriKEK);
    expect(derValue(child(recipient, 3))).toEqual(params[CMS_ENCRYPTED_ENCRYPTION_KEY]);
    const pbkdf2 = child(recipients as Der, 0, 1, 1);
    const [salt, count, keyLength, prf] = derChildren(pbkdf2);
    expect(derValue(salt as Der)).toEqual(params[CMS_KEK_SALT]);
    // DER integers are big-endian: 1000 is 3 * 256 + 232, hence 03 e8.
    expect([derValue(count as Der), derValue(keyLength as Der)]).toEqual([
      new Uint8Array([0x03, 0xe8]),
      new Uint8Array([16]),
    ]);
    expect(derOidText(child(prf as Der, 0))).toBe(OIDS.hmacWithSHA256);
    const kekAlgorithm = child(recipients as Der, 0, 2, 1);
    expect(derOidText(child(kekAlgorithm, 0))).toBe(PUBLISHED["aes128-CBC"]);
    expect(derValue(child(kekAlgorithm, 1))).toEqual(params[CMS_INITIALIZATION_VECTOR]);
    expect(derOidText(child(macAlgorithm as Der, 0))).toBe(OIDS.hmacWithSHA256);
    expect([digestAlgorithm?.tagClass, digestAlgorithm?.type]).toEqual([DerClass.CONTEXT_SPECIFIC, 1]);
    expect(derOidText(child(digestAlgorithm as Der, 0))).toBe(PUBLISHED.sha256);
    expect(derValue(child(encap as Der, 1, 0))).toEqual(content);

    const [actId, digest] = derChildren(authAttrs as Der);
    expect(derOidText(child(actId as Der, 0))).toBe(OIDS.actId);
    const id = child(actId as Der, 1, 0);
    expect([id.type, id.value]).toEqual([DerType.PRINTABLESTRING, ID]);
    expect(derOidText(child(digest as Der, 0))).toBe(OIDS.messageDigest);
    expect(derValue(child(digest as Der, 1, 0))).toEqual(
      new Uint8Array(createHash("sha256").update(content).digest()),
    );

    // The MAC covers the attributes under the universal SET tag, keyed with the unwrapped key.
    const attributesAsSet = derEncode(authAttrs as Der);
    // Only the tag differs between the two forms: [2] constructed encodes as 0xa2, a SET as 0x31,
    // while length and contents stay the same.
    attributesAsSet[0] = 0x31;
    // Taking the key from the unwrapping, not from the set, also proves that the recipient's
    // wrapped key is the one behind the MAC.
    const key = unwrap(params, CODE)?.key ?? new Uint8Array(0);
    expect(derValue(mac as Der)).toEqual(
      new Uint8Array(createHmac("sha256", key).update(attributesAsSet).digest()),
    );
  });

  // DER sorts a SET OF by encoded bytes. Both attributes start with 0x30, so the length byte
  // decides: at most 33 for a 20-digit id against 47 for the digest.
  it.each(["1", "4711", ID])(
    "keeps the activation id %s before the digest, which is also their DER order",
    async (id) => {
      const params = await generateParamsForCMSData(id, CODE);
      // The path passes the explicit [0] wrapper, enters AuthenticatedData and takes its sixth
      // field, the attributes.
      const authAttrs = child(derDecode(await generateCMSAuthenticatedData(content, params)), 1, 0, 5);
      const [first, second] = derChildren(authAttrs).map((a) => Buffer.from(derEncode(a)));
      expect(derOidText(child(derDecode(first as Buffer), 0))).toBe(OIDS.actId);
      expect(Buffer.compare(first as Buffer, second as Buffer)).toBeLessThan(0);
    },
  );
});
