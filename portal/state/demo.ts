// The demo certificate file the simulator hands a new user at start: the account's pair issued
// by the simulator's CA for fresh keys, written as a certificate file under the PIN.
import { generateKeyPair } from "node:crypto";
import { promisify } from "node:util";
import type { Account } from "./accounts";
import { writeCertificateFile } from "./certificateFile";
import { issuePair } from "./issuance";
import type { PortalStore } from "./store";

const generate = promisify(generateKeyPair);

export interface DemoFile {
  /** The certificate file (PKCS#12 DER). */
  certificateFile: Uint8Array;
  pin: string;
  accountId: string;
}

async function rsaKeys(bits: number) {
  const { publicKey, privateKey } = await generate("rsa", { modulusLength: bits });
  return {
    spki: new Uint8Array(publicKey.export({ type: "spki", format: "der" })),
    pkcs8: new Uint8Array(privateKey.export({ type: "pkcs8", format: "der" })),
  };
}

/** Issues the account a new pair (superseding any earlier one) and returns its file; the account counts as registered. */
export async function issueDemoFile(
  store: PortalStore,
  account: Account,
  pin: string,
  keyBits = 3072,
): Promise<DemoFile> {
  const [signature, encryption] = await Promise.all([rsaKeys(keyBits), rsaKeys(keyBits)]);
  const pair = await issuePair(store, account, {
    signatureKey: signature.spki,
    encryptionKey: encryption.spki,
  });
  account.activated = true;
  const chain = store.ca.chain.map((cert) => ({
    der: new Uint8Array(cert.rawData),
    friendlyName: cert.subject,
  }));
  const certificateFile = writeCertificateFile(
    [
      {
        pkcs8: encryption.pkcs8,
        friendlyName: "encryptionkey",
        chain: [{ der: new Uint8Array(pair.encryption.rawData), friendlyName: "encryptionkey" }, ...chain],
      },
      {
        pkcs8: signature.pkcs8,
        friendlyName: "signaturekey",
        chain: [{ der: new Uint8Array(pair.signature.rawData), friendlyName: "signaturekey" }, ...chain],
      },
    ],
    pin,
  );
  return { certificateFile, pin, accountId: account.accountId };
}
