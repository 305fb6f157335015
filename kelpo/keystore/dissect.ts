import { bytesEqual } from "../bytes";
import { log } from "../log";
import { getBagsByType } from "../pkcs12/bags";
import type { CertificateDer } from "../pkcs12/create";
import { BAG_TYPES, type Pkcs12 } from "../pkcs12/model";
import { KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import type { RsaPrivateKey } from "../toolkit";
import { Keystore } from "./keystore";
import { TEXT_FALSCHES_PASSWORT } from "./load";

const UNEXPECTED = "Unerwartete PFX-Struktur";

/** Everything of an opened file needed to write it again with new keys or certificates. */
export interface RenewalSet {
  keys: RsaPrivateKey[];
  friendlyNames: string[];
  keyIDs: (Uint8Array | null)[];
  /**
   * One chain per key, plus a last one for certificates that precede every key's certificate.
   * Certificates stay the bytes read from the file: re-encoding a decoded one would normalise
   * any non-strict DER in it and break its signature.
   */
  certchains: CertificateDer[][];
  sigKeyIndex: number;
  encKeyIndex: number;
}

class StructureFailure extends KelpoError {}

function unexpected(logLine: string): never {
  log.error(logLine);
  throw new StructureFailure(errorcodes.PFX_INVALID, UNEXPECTED);
}

/**
 * Takes an opened file apart into a renewal set, filling `keystore` (or a new one) on the way.
 * Fails with 405 on an unexpected structure and with 400 when the keys cannot be loaded.
 */
export function dissectPfx(p12: Pkcs12, keystore: Keystore | null = null): RenewalSet {
  try {
    const keyBags = getBagsByType(p12, BAG_TYPES.pkcs8ShroudedKeyBag);
    const certBags = getBagsByType(p12, BAG_TYPES.certBag);
    if (keyBags.length < 2 || certBags.length < 2) {
      unexpected("Could not obtain key or certificate bags from original PFX");
    }
    const store = keystore ?? new Keystore();
    if (!store.fromP12(p12) || !store.available())
      throw new StructureFailure(errorcodes.FALSCHES_PASSWORT, TEXT_FALSCHES_PASSWORT);

    const set: RenewalSet = {
      keys: [],
      friendlyNames: [],
      keyIDs: [],
      certchains: [],
      sigKeyIndex: -1,
      encKeyIndex: -1,
    };
    let signatureKeys = 0;
    let encryptionKeys = 0;
    for (const bag of keyBags) {
      const name = bag.friendlyName[0];
      if (name !== "signaturekey" && name !== "encryptionkey") continue;
      if (!bag.key) unexpected("Did not find encryption or signature key in certificate");
      const index = set.keys.length;
      if (name === "signaturekey") {
        set.sigKeyIndex = index;
        signatureKeys++;
      } else {
        set.encKeyIndex = index;
        encryptionKeys++;
      }
      set.keyIDs.push(bag.localKeyId[0] ?? null);
      set.friendlyNames.push(name);
      set.keys.push(bag.key);
      set.certchains.push([]);
    }
    if (signatureKeys !== 1 || encryptionKeys !== 1) {
      unexpected("Did not find encryption or signature key in certificate");
    }

    set.certchains.push([]);
    let current = set.certchains.length - 1;
    certBags.forEach((bag, number) => {
      if (bag.friendlyName.length === 0) {
        unexpected(`Certificate bag #${number} has unexpected structure - no friendlyName`);
      }
      const id = bag.localKeyId[0];
      const owner = id ? set.keyIDs.findIndex((keyId) => keyId !== null && bytesEqual(keyId, id)) : -1;
      if (owner >= 0) current = owner;
      if (bag.cert) set.certchains[current]?.push(bag.cert);
    });
    return set;
  } catch (failure) {
    if (failure instanceof StructureFailure) throw failure;
    const text = failure instanceof Error && failure.message ? failure.message : "Unerwarteter Fehler";
    throw new KelpoError(errorcodes.PFX_INVALID, text);
  }
}
