// Test support only: a certificate file (PKCS#12) made by code. kelpo generates the two key
// pairs and writes the file; whoever the test names issues the certificates (the simulator's CA,
// or a throwaway CA on the independent stack).
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { derEncode, Keystore, pkcs12 } from "../kelpo/index";

export interface IssuedCertificates {
  signature: Uint8Array;
  encryption: Uint8Array;
  /** The issuing chain, issuing CA first. */
  chain: Uint8Array[];
}

export type Issuer = (signatureSpki: Uint8Array, encryptionSpki: Uint8Array) => Promise<IssuedCertificates>;

export interface CertificateFile {
  bytes: Uint8Array;
  pin: string;
  accountId: string;
}

/** Generates both key pairs, has them certified and writes the file under `pin`. */
export async function makeCertificateFile(
  pin: string,
  accountId: string,
  issue: Issuer,
): Promise<CertificateFile> {
  const keystore = new Keystore();
  await keystore.generate(2048);
  const { sigKeyPub, sigKeyPriv, encKeyPub, encKeyPriv } = keystore;
  if (!sigKeyPub || !sigKeyPriv || !encKeyPub || !encKeyPriv) throw new Error("key generation incomplete");
  const issued = await issue(sigKeyPub.spki, encKeyPub.spki);
  const file = await pkcs12.create(
    encKeyPriv,
    [issued.encryption, ...issued.chain],
    sigKeyPriv,
    [issued.signature, ...issued.chain],
    pin,
    { iterations: 1000 },
    keystore.encKeyID,
    keystore.sigKeyID,
  );
  return { bytes: derEncode(file), pin, accountId };
}

const DAY = 86_400_000;
let serial = 1;

/** A throwaway CA that certifies both keys for the account id as common name. */
export async function throwawayIssuer(accountId: string, validDays = 365): Promise<Issuer> {
  const algorithm = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" };
  const keys = (await crypto.subtle.generateKey(
    { ...algorithm, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ["sign", "verify"],
  )) as CryptoKeyPair;
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    name: "CN=Test CA,O=Example,C=DE",
    keys,
    serialNumber: (serial++).toString(16).padStart(4, "0"),
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + validDays * DAY),
  });
  const certify = async (spki: Uint8Array) =>
    new Uint8Array(
      (
        await x509.X509CertificateGenerator.create({
          subject: `CN=${accountId}`,
          issuer: ca.subject,
          publicKey: new x509.PublicKey(spki as Uint8Array<ArrayBuffer>),
          signingKey: keys.privateKey,
          serialNumber: (serial++).toString(16).padStart(4, "0"),
          notBefore: new Date(Date.now() - DAY),
          notAfter: new Date(Date.now() + validDays * DAY),
          signingAlgorithm: algorithm,
        })
      ).rawData,
    );
  return async (signatureSpki, encryptionSpki) => ({
    signature: await certify(signatureSpki),
    encryption: await certify(encryptionSpki),
    chain: [new Uint8Array(ca.rawData)],
  });
}
