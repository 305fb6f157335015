/*
 * Compares the toolkit's RSA, AES, PBKDF2 and triple DES functions with Node's crypto module as
 * the reference. One RSA key pair is generated before the tests and shared by those that need it.
 * The signature tests run once per backend by setting a module-wide switch, which is put back
 * after each test.
 */
import { constants, createCipheriv, createPublicKey, pbkdf2Sync, verify } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  aesCbcEncryptBlocks,
  type CryptoBackend,
  derEncode,
  derInteger,
  derSequence,
  generateRsaKeyPair,
  legacyDecrypt,
  legacyEncrypt,
  pbkdf2,
  type RsaKeyPair,
  RsaPrivateKey,
  setCryptoBackend,
  signRsaPkcs1,
  signRsaPss,
} from ".";

let pair: RsaKeyPair;
beforeAll(async () => {
  pair = await generateRsaKeyPair(2048);
});
// Without this, a test that chose "purejs" would leave the tests after it on that path.
afterEach(() => setCryptoBackend("native"));

const DATA = new TextEncoder().encode("signed attributes");
/**
 * A function rather than a constant, because `pair` is still unassigned while the describe bodies
 * run.
 */
const nodeKey = () => createPublicKey({ key: Buffer.from(pair.publicKey.spki), format: "der", type: "spki" });

describe.each<CryptoBackend>(["native", "purejs"])("RSA signatures on the %s path", (backend) => {
  it.each([20, 32])("RSASSA-PSS with salt %d verifies with Node's crypto", async (saltLength) => {
    setCryptoBackend(backend);
    const signature = await signRsaPss(pair.privateKey, DATA, saltLength);
    // A signature is as long as the modulus: 2048 bits are 256 bytes.
    expect(signature).toHaveLength(256);
    const options = { key: nodeKey(), padding: constants.RSA_PKCS1_PSS_PADDING, saltLength };
    expect(verify("sha256", DATA, options, signature)).toBe(true);
    // The verifier must refuse a salt length that is off by one, which shows that the requested
    // length was really used.
    expect(verify("sha256", DATA, { ...options, saltLength: saltLength + 1 }, signature)).toBe(false);
  });

  it("RSASSA-PKCS1-v1_5 with SHA-256 verifies with Node's crypto", async () => {
    setCryptoBackend(backend);
    const signature = await signRsaPkcs1(pair.privateKey, DATA);
    expect(verify("sha256", DATA, nodeKey(), signature)).toBe(true);
  });
});

describe("RSA keys", () => {
  it("derives the public key the generator exported from the private key alone", () => {
    const reread = RsaPrivateKey.fromPkcs8(pair.privateKey.pkcs8);
    expect(reread.publicKey().spki).toEqual(pair.publicKey.spki);
    expect([reread.modulusBits, pair.publicKey.modulusBits]).toEqual([2048, 2048]);
  });

  // The first input is cut short: its length byte promises two content bytes and one follows. The
  // second is well-formed DER but lacks the algorithm and key fields of PKCS#8.
  it.each([
    ["not DER", new Uint8Array([1, 2, 3])],
    ["a SEQUENCE of integers", derEncode(derSequence([derInteger(0), derInteger(1)]))],
  ])("refuses %s as a private key", (_, bytes) => {
    expect(() => RsaPrivateKey.fromPkcs8(bytes)).toThrow();
  });
});

describe("symmetric primitives against Node's crypto", () => {
  const key = new Uint8Array(16).fill(3);
  const iv = new Uint8Array(16).fill(9);

  it("AES-CBC over whole blocks without padding", async () => {
    const data = new Uint8Array(48).map((_, i) => i);
    // With padding left on, Node would add a full block and return 64 bytes for these 48.
    const cipher = createCipheriv("aes-128-cbc", key, iv).setAutoPadding(false);
    const expected = Buffer.concat([cipher.update(data), cipher.final()]);
    expect(await aesCbcEncryptBlocks(key, iv, data)).toEqual(new Uint8Array(expected));
    // Dropping one byte leaves 47, which is not a multiple of the 16-byte block.
    await expect(aesCbcEncryptBlocks(key, iv, data.subarray(1))).rejects.toThrow(RangeError);
  });

  it("PBKDF2 with HMAC-SHA-256", async () => {
    const salt = new Uint8Array(16).fill(1);
    const expected = pbkdf2Sync("ABCD-EFGH-JKLM", salt, 1000, 16, "sha256");
    expect(await pbkdf2(new TextEncoder().encode("ABCD-EFGH-JKLM"), salt, 1000, 16, "SHA-256")).toEqual(
      new Uint8Array(expected),
    );
  });

  it("triple DES in CBC mode with block padding", () => {
    const desKey = new Uint8Array(24).map((_, i) => i * 11);
    const desIv = new Uint8Array(8).fill(5);
    // These 23 bytes get one byte of padding to fill three 8-byte blocks.
    const data = new TextEncoder().encode("PKCS#8 private key info");
    const cipher = createCipheriv("des-ede3-cbc", desKey, desIv);
    const expected = new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
    expect(legacyEncrypt("3des", desKey, desIv, data)).toEqual(expected);
    expect(legacyDecrypt("3des", desKey, desIv, expected)).toEqual(data);
    // DES ignores the lowest bit of each key byte, so the highest is flipped to get a key that
    // really differs. The failure then shows in the padding.
    expect(() =>
      legacyDecrypt(
        "3des",
        desKey.map((b) => b ^ 0x80),
        desIv,
        expected,
      ),
    ).toThrow();
  });
});
