/*
 * Has a simulator CA certify a generated key, lets kelpo sign content with it and hands the DER to
 * the portal's check. The key pairs and the CA are created once and shared, so the signing helper
 * works only after the setup has run. One group of cases uses certificates from other CAs to see
 * that the salt length follows the signer certificate.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { derEncode, generateKeypairs, type Keystore, parseCertificate, pkcs7 } from "../../kelpo/index";
import { makeCa } from "../../kelpo/keystore/testing";
import { SimulatorCa } from "../state/ca";
import { readAll } from "./der";
import { verifySignedData } from "./signedData";
import { flipped, indexOf, refusal } from "./testing";

let keys: Keystore;
let ca: SimulatorCa;

beforeAll(async () => {
  [keys, ca] = await Promise.all([generateKeypairs(2048), SimulatorCa.create()]);
}, 60_000);

describe("SignedData", () => {
  // Months count from zero, so 11 is December; this default is encoded as 261223080000Z, the text
  // the signing time case searches for.
  async function signed(content: Uint8Array, time = new Date(Date.UTC(2026, 11, 23, 8, 0, 0))) {
    // The certificate must hold the public half of the key that signs below, or the signature
    // would not verify against it.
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
    const requests = new Uint8Array([
      ...derEncode(await keys.sigKeyCSR("4711000001", null)),
      ...derEncode(await keys.encKeyCSR("4711000001", null)),
    ]);
    const { der, cert } = await signed(requests);
    const checked = verifySignedData(der);
    expect(checked.content).toEqual(requests);
    // The two requests stand back to back without a wrapper, and the reader separates them by
    // their DER lengths.
    expect(readAll(checked.content)).toHaveLength(2);
    expect(checked.signer.serialNumber).toBe(cert.serialNumber);
    expect(checked.signingTime).toEqual(new Date(Date.UTC(2026, 11, 23, 8, 0, 0)));
  });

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
    // The PSS salt field in DER: tag [2], length 3, INTEGER, length 1, value. Joining gives
    // decimals, so salt 20 reads 162,3,2,1,20.
    expect(der.join(",")).toContain([0xa2, 0x03, 0x02, 0x01, salt].join(","));
  });

  // Offset 11 in the time text is the last digit of the seconds, just before the Z.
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
