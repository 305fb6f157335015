// Issuing an account's certificate pair: the first certificates, a renewal, or a test's shortcut.
// A new pair supersedes the previous one, whose certificates no longer log in.
import type { Account, IssuedPair } from "./accounts";
import { certsOnly } from "./ca";
import type { PortalStore } from "./store";

export interface PairRequest {
  /** SubjectPublicKeyInfo DER of the new signature key. */
  signatureKey: Uint8Array;
  /** SubjectPublicKeyInfo DER of the new encryption key. */
  encryptionKey: Uint8Array;
  notBefore?: Date;
  notAfter?: Date;
}

export async function issuePair(
  store: PortalStore,
  account: Account,
  request: PairRequest,
): Promise<IssuedPair> {
  const validity = {
    ...(request.notBefore ? { notBefore: request.notBefore } : {}),
    ...(request.notAfter ? { notAfter: request.notAfter } : {}),
  };
  const common = { commonName: account.accountId, ...validity };
  const pair: IssuedPair = {
    signature: await store.ca.issue({ ...common, publicKey: request.signatureKey, use: "signature" }),
    encryption: await store.ca.issue({ ...common, publicKey: request.encryptionKey, use: "encryption" }),
  };
  store.replaceCertificates(account, pair);
  return pair;
}

/** The "certificate" answer: two certs-only structures, the signature chain first. */
export function certificateAnswer(store: PortalStore, pair: IssuedPair): Uint8Array {
  const first = certsOnly([pair.signature, ...store.ca.chain]);
  const second = certsOnly([pair.encryption, ...store.ca.chain]);
  const out = new Uint8Array(first.length + second.length);
  out.set(first, 0);
  out.set(second, first.length);
  return out;
}
