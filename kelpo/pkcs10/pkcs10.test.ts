/*
 * Checks certification requests from two sides: by taking the DER structure apart and by letting
 * the openssl command verify the signature. One 2048-bit key pair, made before the tests, serves
 * all but the last, which needs a 3072-bit pair and goes through `Keystore`. The openssl tests
 * work on files in a temporary folder and return early where the command is absent, except in CI,
 * where its absence is an error.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Keystore } from "../keystore";
import { opensslSkip, runOpenssl, smallPair, withTempDir, writeFile } from "../keystore/testing";
import {
  type Der,
  DerType,
  derChildren,
  derDecode,
  derEncode,
  derValue,
  generateRsaKeyPair,
  type RsaKeyPair,
} from "../toolkit";
import { create } from ".";

const ACCOUNT = "1234567890";
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

let pair: RsaKeyPair;
beforeAll(async () => {
  pair = await smallPair();
});

/**
 * Sets exactly one of the two key flags, as `create` rejects both together. A null salt length
 * selects PKCS#1 v1.5. With no `keyLength` given, the signature is padded to the key's own modulus
 * length.
 */
const request = (isSignatureKey: boolean, saltLength: number | null) =>
  create(ACCOUNT, pair.publicKey, pair.privateKey, {
    isSignatureKey,
    isEncryptionKey: !isSignatureKey,
    saltLength,
  }).then(derEncode);

describe("certification requests", () => {
  // In "03020780", 03 is the BIT STRING tag, 02 the length, 07 the number of unused bits and 80
  // the usage bits.
  it.each([
    ["signature key", true, "03020780"],
    ["encryption key", false, "03020520"],
  ])("carry the key usage of the %s inside the extension request", async (_, isSignature, usage) => {
    const der = hex(await request(isSignature, null));
    // extensionRequest { keyUsage OCTET STRING { BIT STRING } }, not critical
    expect(der).toContain(`0603551d0f0404${usage}`);
    expect(der).toContain(`0609${"2a864886f70d01090e"}`);
  });

  it("names the account twice: as the CN PrintableString and as the uniqueIdentifier BIT STRING", async () => {
    // A request has three children: the signed info, the algorithm and the signature. The info
    // holds version, subject, public key and attributes; the public key is skipped below.
    const info = derChildren(derDecode(await request(true, 32)))[0] as Der;
    const [version, subject, , attributes] = derChildren(info);
    expect(derValue(version as Der)).toEqual(new Uint8Array([0]));
    // Descends from the subject through its SET and the SEQUENCE inside to the second element, the
    // text after the object identifier.
    const cn = derChildren(derChildren(derChildren(subject as Der)[0] as Der)[0] as Der)[1] as Der;
    expect([cn.type, cn.value]).toEqual([DerType.PRINTABLESTRING, ACCOUNT]);
    const [unique] = derChildren(attributes as Der);
    const bits = derChildren(derChildren(unique as Der)[1] as Der)[0] as Der;
    expect(bits.type).toBe(DerType.BITSTRING);
    // The leading 0 is the BIT STRING's count of unused bits, not part of the account.
    expect(derValue(bits)).toEqual(new Uint8Array([0, ...new TextEncoder().encode(ACCOUNT)]));
  });

  it("refuses a key marked both as signature and as encryption key", async () => {
    // `create` is async, so its check shows up as a rejected promise rather than a direct throw.
    await expect(
      create(ACCOUNT, pair.publicKey, pair.privateKey, { isSignatureKey: true, isEncryptionKey: true }),
    ).rejects.toThrow("Only one of isSignatureKey or isEncryptionKey may be set");
  });

  it.each([
    ["RSASSA-PSS with salt 32", 32],
    ["PKCS#1 v1.5", null],
  ])("pass openssl req -verify when signed with %s", async (_, salt) => {
    if (await opensslSkip()) return;
    await withTempDir(async (file) => {
      await writeFile(file("req.der"), await request(true, salt));
      const text = await runOpenssl([
        "req",
        "-in",
        file("req.der"),
        "-inform",
        "DER",
        "-verify",
        "-noout",
        "-text",
      ]);
      expect(text.code, text.stderr).toBe(0);
      // openssl 3.0 exits with 0 even when the check fails: its verdict is the printed line.
      expect(text.stderr).toContain("self-signature verify OK");
      if (salt) {
        expect(text.stdout).toContain("Signature Algorithm: rsassaPss");
        // 0x20 is the salt length of 32 from the table.
        expect(text.stdout).toContain("Salt Length: 0x20");
        expect(text.stdout).toContain("Mask Algorithm: mgf1 with sha256");
      } else {
        expect(text.stdout).toContain("Signature Algorithm: sha256WithRSAEncryption");
      }
      // A changed byte in the signed part must make the check fail.
      const der = await request(true, salt);
      // The 2048-bit signature fills the last 256 bytes and the algorithm precedes it, so 400
      // bytes from the end lies in the signed info. Flipping one bit there leaves the length
      // unchanged.
      der[der.length - 400] = (der[der.length - 400] as number) ^ 1;
      await writeFile(file("bad.der"), der);
      const bad = await runOpenssl(["req", "-in", file("bad.der"), "-inform", "DER", "-verify", "-noout"]);
      expect(bad.stderr).toContain("verify failure");
    });
  });

  it("writes a 3072-bit signature as a BIT STRING of 385 bytes", async () => {
    const keystore = new Keystore();
    const big = await generateRsaKeyPair(3072);
    keystore.sigKeyPub = big.publicKey;
    keystore.sigKeyPriv = big.privateKey;
    // `generate` would set this itself; as the keys are assigned by hand, so is the length that
    // `sigKeyCSR` passes on for padding.
    keystore.keylength = 3072;
    const signature = derChildren(derDecode(derEncode(await keystore.sigKeyCSR(ACCOUNT, 32))))[2] as Der;
    // 3072 bits are 384 bytes, and the byte counting unused bits makes 385.
    expect(derValue(signature)).toHaveLength(385);
    expect(derValue(signature)[0]).toBe(0);
  });
});
