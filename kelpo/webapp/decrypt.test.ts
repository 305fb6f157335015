// The same-device mode's decryptions: documents sealed as EnvelopedData and task keys in a SET of
// RecipientInfo, both written by an independent stack (@peculiar/asn1-cms over node:crypto).
import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { Keystore } from "../keystore";
import { makeCa, smallPair, type TestCa } from "../keystore/testing";
import { enveloped, type KeyTransport, recipientInfoSet } from "../pkcs7/testing";
import {
  derEncode,
  derInteger,
  derOctetString,
  derSequence,
  derSet,
  parseCertificate,
  type RsaKeyPair,
} from "../toolkit";
import { decryptEnvelopedData, transportKeyOfRecipientInfos } from "./decrypt";
import { decryptTransportKey } from "./index";

const CONTENT = new TextEncoder().encode("<html><body>Bescheid 2025</body></html>");

let ca: TestCa;
let own: RsaKeyPair;
let stranger: RsaKeyPair;
/** The account's encryption certificate, one for another account, one more for the own key. */
let ownCert: Uint8Array;
let strangerCert: Uint8Array;
let ownKeyOtherCert: Uint8Array;

const keystoreWith = (cert: Uint8Array | null, pair = own) => {
  const store = new Keystore();
  store.encKeyPriv = pair.privateKey;
  store.encKeyPub = pair.publicKey;
  store.encCert = cert ? parseCertificate(cert) : null;
  return store;
};

beforeAll(async () => {
  [ca, own, stranger] = await Promise.all([makeCa(), smallPair(), smallPair()]);
  [ownCert, strangerCert, ownKeyOtherCert] = await Promise.all([
    ca.issue(own, "CN=4711"),
    ca.issue(stranger, "CN=4712"),
    ca.issue(own, "CN=4711 alt"),
  ]);
});

describe("decryptEnvelopedData", () => {
  it.each<[string, () => Uint8Array[], () => Uint8Array | null, KeyTransport]>([
    [
      "its own recipient behind another's (OAEP SHA-256)",
      () => [strangerCert, ownCert],
      () => ownCert,
      "oaep-sha256",
    ],
    ["its own recipient (OAEP SHA-1)", () => [ownCert], () => ownCert, "oaep-sha1"],
    ["its own recipient (PKCS#1 v1.5)", () => [strangerCert, ownCert], () => ownCert, "pkcs1"],
    // No recipient names the certificate: each is tried until the key opens one.
    [
      "no recipient with its certificate",
      () => [strangerCert, ownKeyOtherCert],
      () => ownCert,
      "oaep-sha256",
    ],
    ["a keystore without certificate", () => [strangerCert, ownCert], () => null, "pkcs1"],
  ])("opens a document sealed to %s", async (_, certs, cert, transport) => {
    const sealed = enveloped(certs(), CONTENT, transport);
    await expect(decryptEnvelopedData(sealed, keystoreWith(cert()))).resolves.toEqual(CONTENT);
  });

  it.each<[string, () => Uint8Array]>([
    ["sealed to another account only", () => enveloped([strangerCert], CONTENT, "oaep-sha256")],
    [
      "whose encrypted content was altered",
      () => {
        const sealed = enveloped([ownCert], CONTENT);
        // The ciphertext ends the DER. Flipping the last byte of the block before the last one
        // flips the padding byte (7 for this content) into one no padding has.
        const at = sealed.length - 17;
        sealed[at] = (sealed[at] as number) ^ 0xff;
        return sealed;
      },
    ],
    ["that is no EnvelopedData", () => new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x00])],
  ])("fails on a document %s", async (_, sealed) => {
    await expect(decryptEnvelopedData(sealed(), keystoreWith(ownCert))).rejects.toThrow();
  });
});

describe("transportKeyOfRecipientInfos", () => {
  it.each<KeyTransport>(["oaep-sha256", "oaep-sha1", "pkcs1"])(
    "gives the first entry's encrypted key, which the encryption key opens (%s)",
    async (transport) => {
      const key = new Uint8Array(randomBytes(32));
      const set = recipientInfoSet([ownCert, strangerCert], key, transport);
      const wrapped = transportKeyOfRecipientInfos(set);
      await expect(decryptTransportKey(keystoreWith(ownCert), wrapped)).resolves.toEqual(key);
      // The second entry is another account's: its key is not the one taken.
      await expect(decryptTransportKey(keystoreWith(strangerCert, stranger), wrapped)).rejects.toThrow();
    },
  );

  const info = (components: number) =>
    derSequence(
      Array.from({ length: components }, (_, i) =>
        i === 3 ? derOctetString(new Uint8Array(8)) : derInteger(i),
      ),
    );
  it.each<[string, () => Uint8Array]>([
    ["a SEQUENCE instead of a SET", () => derEncode(derSequence([info(4)]))],
    ["an empty SET", () => derEncode(derSet([]))],
    ["an entry of three components", () => derEncode(derSet([info(3)]))],
    [
      "an entry whose fourth component is no OCTET STRING",
      () => derEncode(derSet([derSequence([derInteger(0), derInteger(1), derInteger(2), derInteger(3)])])),
    ],
    ["bytes that are no DER", () => new Uint8Array([0x31, 0x80, 0xff])],
  ])("refuses %s", (_, der) => {
    expect(() => transportKeyOfRecipientInfos(der())).toThrow();
  });

  it("reads a well-formed entry of exactly the four components", () => {
    expect(transportKeyOfRecipientInfos(derEncode(derSet([info(4)])))).toEqual(new Uint8Array(8));
  });
});
