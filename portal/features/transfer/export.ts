// The portal's own side of the certificate transfer: its "export to phone" (it encrypts a file
// and shows the code) and the way back, where the user types the code the phone showed and the
// portal decrypts the copy.
import { createCipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { PORTAL_CONTEXTS, type PortalContext } from "../../state/contexts";
import type { TransferCopies, TransferCopy } from "../../state/transfers";

const TRANSPORT_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const KDF_ITERATIONS = 64_000;
const SALT_LENGTH = 128;

const randomCode = (length: number) =>
  Array.from(randomBytes(length), (byte) => TRANSPORT_ALPHABET[byte % TRANSPORT_ALPHABET.length]).join("");

const deriveKey = (transportKey: string, salt: Uint8Array) =>
  pbkdf2Sync(transportKey, salt, KDF_ITERATIONS, 32, "sha256");

function aesCtr(key: Uint8Array, counter: Uint8Array, data: Uint8Array): Buffer {
  const cipher = createCipheriv("aes-256-ctr", key, counter);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

/** The shown form: 13 groups of four joined by "-", and the portal's id as a 14th group if asked. */
function formatTransportCode(identifier: string, transportKey: string, context?: PortalContext): string {
  const plain = (identifier + transportKey).replace(/.{4}(?!$)/g, "$&-");
  // A portal names itself by the code of its logins.
  const portalId = context ? PORTAL_CONTEXTS[context].loginCode : null;
  return portalId ? `${plain}-${portalId}` : plain;
}

/**
 * The portal's "export to phone": encrypts the certificate file under a fresh transport key,
 * keeps the copy under a fresh identifier and returns the code to show (64 characters, or 69 with
 * the id of the portal `context`).
 */
export function exportToPhone(
  copies: TransferCopies,
  file: Uint8Array,
  now: number,
  context?: PortalContext,
): string {
  for (;;) {
    const transportKey = randomCode(26);
    const identifier = randomCode(26);
    const salt = randomBytes(SALT_LENGTH);
    const counter = randomBytes(16);
    const copy: TransferCopy = {
      pfxData: aesCtr(deriveKey(transportKey, salt), counter, file).toString("base64"),
      initializationVector: counter.toString("base64"),
      salt: salt.toString("base64"),
    };
    if (copies.put(identifier, copy, now)) return formatTransportCode(identifier, transportKey, context);
  }
}

/**
 * The way back: the code that the phone showed, typed into the portal. Returns the decrypted
 * certificate file, or null when no copy waits under its identifier. A wrong key gives bytes
 * that are no certificate file; the portal cannot tell, as it never knows the key.
 */
export function importFromPhone(copies: TransferCopies, code: string, now: number): Uint8Array | null {
  const plain = code.toUpperCase().replace(/-/g, "");
  const characters = plain.length === 56 ? plain.slice(0, 52) : plain;
  if (characters.length !== 52) return null;
  const copy = copies.take(characters.slice(0, 26), now);
  if (!copy) return null;
  const key = deriveKey(characters.slice(26), Buffer.from(copy.salt, "base64"));
  return new Uint8Array(
    aesCtr(key, Buffer.from(copy.initializationVector, "base64"), Buffer.from(copy.pfxData, "base64")),
  );
}
