import { bytesEqual } from "../bytes";
import { log } from "../log";
import { create as createRequest } from "../pkcs10";
import { getBagsByType } from "../pkcs12/bags";
import { BAG_TYPES, type Pkcs12, type SafeBag } from "../pkcs12/model";
import { heldKey, inWorker, offloading } from "../pkcs12/worker/client";
import { pause, timeoutDelay } from "../schedule";
import {
  type Certificate,
  type Der,
  generateRsaKeyPair,
  parseCertificate,
  type RsaPrivateKey,
  type RsaPublicKey,
} from "../toolkit";

/** A new key pair: in the crypto worker, which keeps the private key, where one is configured. */
async function newKeyPair(bits: number): Promise<{ publicKey: RsaPublicKey; privateKey: RsaPrivateKey }> {
  if (!offloading()) return generateRsaKeyPair(bits);
  const privateKey = heldKey(await inWorker("generate", bits));
  return { publicKey: privateKey.publicKey(), privateKey };
}

/** The key generator's shared state: one generation at a time. */
let generating = false;

/** "Time " followed by the milliseconds since the epoch, as ASCII: the local key id of a new key. */
const newLocalKeyId = (now = Date.now()) => new TextEncoder().encode(`Time ${now}`);

function namedKeyBag(bags: SafeBag[], name: string): SafeBag | undefined {
  return bags.find((bag) => bag.friendlyName[0] === name);
}

function certificateWithId(bags: SafeBag[], id: Uint8Array): Certificate | null {
  const bag = bags.find((b) => b.cert && b.localKeyId[0] && bytesEqual(b.localKeyId[0], id));
  return bag?.cert ? parseCertificate(bag.cert) : null;
}

export type Progress = (failure?: unknown) => void;

/** The opened credentials of one account: two RSA key pairs, their ids and certificates. */
export class Keystore {
  accountID: string | null = null;
  sigKeyPub: RsaPublicKey | null = null;
  sigKeyPriv: RsaPrivateKey | null = null;
  sigKeyID: Uint8Array | null = null;
  sigCert: Certificate | null = null;
  encKeyPub: RsaPublicKey | null = null;
  encKeyPriv: RsaPrivateKey | null = null;
  encKeyID: Uint8Array | null = null;
  encCert: Certificate | null = null;
  /** Bits of freshly generated keys; null for keys read from a file. */
  keylength: number | null = null;

  /** Both key pairs present, public and private parts. */
  available(): boolean {
    return !!(this.sigKeyPub && this.sigKeyPriv && this.encKeyPub && this.encKeyPriv);
  }

  clear(): void {
    this.accountID = null;
    this.sigKeyPub = this.sigKeyPriv = null;
    this.sigKeyID = null;
    this.sigCert = null;
    this.encKeyPub = this.encKeyPriv = null;
    this.encKeyID = null;
    this.encCert = null;
    this.keylength = null;
    log.info("keystore cleared");
  }

  /** Fills the key store from an opened file; true when both keys and the account id were found. */
  fromP12(p12: Pkcs12): boolean {
    const keyBags = getBagsByType(p12, BAG_TYPES.pkcs8ShroudedKeyBag);
    const certBags = getBagsByType(p12, BAG_TYPES.certBag);
    // Only the first bag of each name counts; without a local key id or an RSA key it is missing.
    const enc = namedKeyBag(keyBags, "encryptionkey");
    if (enc?.key && enc.localKeyId[0]) {
      this.encKeyPriv = enc.key;
      this.encKeyPub = enc.key.publicKey();
      this.encKeyID = enc.localKeyId[0];
    }
    const sig = namedKeyBag(keyBags, "signaturekey");
    if (sig?.key && sig.localKeyId[0]) {
      this.sigKeyPriv = sig.key;
      this.sigKeyPub = sig.key.publicKey();
      this.sigKeyID = sig.localKeyId[0];
    }
    if (this.sigKeyID) {
      this.sigCert = certificateWithId(certBags, this.sigKeyID);
      this.accountID = this.sigCert?.subject.find((a) => a.shortName === "CN")?.value ?? null;
    }
    if (this.encKeyID) this.encCert = certificateWithId(certBags, this.encKeyID);
    return !!(this.encKeyPriv && this.sigKeyPriv && this.accountID);
  }

  /**
   * Generates the signature key pair, then the encryption key pair, natively and off the page's
   * thread. Both generations start at once (the generator runs on as many cores as the phone has);
   * they are taken in that order, and `progress` is called after each pair, or with the failure.
   */
  async generate(bits: number, progress: Progress = () => {}): Promise<void> {
    if (generating) throw new Error("A key generation is already running");
    generating = true;
    try {
      this.keylength = bits;
      // Let the screen show its busy indicator before the work starts.
      await pause(timeoutDelay);
      const started = Date.now();
      const pairs = (["signature", "encryption"] as const).map((which) => {
        log.info(`Starting to generate ${bits} bit RSA ${which} key`);
        const pair = newKeyPair(bits);
        // A pair not waited for, after the first failed, fails unheard.
        pair.catch(() => {});
        return { which, pair };
      });
      let previousId = 0;
      for (const { which, pair: generated } of pairs) {
        let pair: Awaited<typeof generated>;
        try {
          pair = await generated;
        } catch (failure) {
          log.error(`Failed to genearte RSA ${which} Key.`);
          progress(failure);
          throw failure;
        }
        // The second id stays later than the first, even when both pairs are done in one millisecond.
        const finished = Math.max(Date.now(), previousId + 1);
        previousId = finished;
        log.info(`Generate RSA ${which} key completed. Total duration: ${finished - started} ms.`);
        if (which === "signature") {
          this.sigKeyPub = pair.publicKey;
          this.sigKeyPriv = pair.privateKey;
          this.sigKeyID = newLocalKeyId(finished);
        } else {
          this.encKeyPub = pair.publicKey;
          this.encKeyPriv = pair.privateKey;
          this.encKeyID = newLocalKeyId(finished);
        }
        progress();
      }
    } finally {
      generating = false;
    }
  }

  /** The certification request for the signature key. */
  async sigKeyCSR(accountId: string, saltLength?: number | null): Promise<Der> {
    if (!this.sigKeyPub || !this.sigKeyPriv) throw new Error("no signature key");
    return createRequest(accountId, this.sigKeyPub, this.sigKeyPriv, {
      isSignatureKey: true,
      saltLength: saltLength ?? null,
      keyLength: this.keylength,
    });
  }

  /** The certification request for the encryption key. */
  async encKeyCSR(accountId: string, saltLength?: number | null): Promise<Der> {
    if (!this.encKeyPub || !this.encKeyPriv) throw new Error("no encryption key");
    return createRequest(accountId, this.encKeyPub, this.encKeyPriv, {
      isEncryptionKey: true,
      saltLength: saltLength ?? null,
      keyLength: this.keylength,
    });
  }
}
