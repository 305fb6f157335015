/*
 * Generates RSA key pairs once, lets kelpo sign certification requests with them and passes the
 * DER to the portal's check. Accepted requests must give back the public key of the requested use.
 * Refused ones start from one shared expectation, and each row alters either the request or that
 * expectation, then names the reason it must meet.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { derEncode, generateKeypairs, type Keystore } from "../../kelpo/index";
import { checkCertificationRequest } from "./certificationRequest";
import { flipped, indexOf, refusal } from "./testing";

let keys: Keystore;

beforeAll(async () => {
  keys = await generateKeypairs(2048);
}, 60_000);

describe("certification requests", () => {
  const expected: Parameters<typeof checkCertificationRequest>[1] = {
    accountId: "4711000001",
    use: "signature",
    signing: "pss32",
  };

  // A salt number asks kelpo for PSS with that length, null for PKCS#1; `as const` keeps the
  // literals narrow enough for the union types.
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
    const own = use === "signature" ? keys.sigKeyPub : keys.encKeyPub;
    expect(checked.publicKey).toEqual(own?.spki);
  });

  // The signature is checked before name and key usage. Rows about those two therefore carry a
  // valid signature, while a changed subject is refused for its signature, not its CN.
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
        // Offset 9 is the last of the ten digits, so the DER lengths stay valid and parsing still
        // reaches the signature check.
        return flipped(der, indexOf(der, new TextEncoder().encode("4711000001")) + 9);
      },
      {},
      /signature does not verify/,
    ],
  ])("refuses %s", async (_, make, change, reason) => {
    const der = await make();
    // The row's change is spread last, so it overrides the shared expectation; an empty one leaves
    // it as is.
    expect(refusal(() => checkCertificationRequest(der, { ...expected, ...change }))).toMatch(reason);
  });
});
