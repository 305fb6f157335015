// Encrypted certificate files waiting under their identifier for their single download.

/** An encrypted certificate file as it travels: the values Base64 text. */
export interface TransferCopy {
  pfxData: string;
  initializationVector: string;
  salt: string;
}

/** How long a copy waits for its single download. */
const TRANSFER_LIFETIME_MS = 30 * 60 * 1000;
const MAX_COPIES = 10_000;

export const IDENTIFIER_PATTERN = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{26}$/;

/** Copies by identifier; each is handed out once, and not after its lifetime. */
export class TransferCopies {
  readonly #copies = new Map<string, { copy: TransferCopy; expires: number }>();

  /** False when a copy already waits under that identifier (it is not replaced). */
  put(identifier: string, copy: TransferCopy, now: number): boolean {
    this.#dropExpired(now);
    if (this.#copies.has(identifier)) return false;
    if (this.#copies.size >= MAX_COPIES) this.#copies.delete(this.#copies.keys().next().value as string);
    this.#copies.set(identifier, { copy, expires: now + TRANSFER_LIFETIME_MS });
    return true;
  }

  /** The copy, removed on the way out; null when unknown, taken or expired. */
  take(identifier: string, now: number): TransferCopy | null {
    const entry = this.#copies.get(identifier);
    if (!entry) return null;
    this.#copies.delete(identifier);
    return entry.expires > now ? entry.copy : null;
  }

  #dropExpired(now: number): void {
    for (const [id, entry] of this.#copies) if (entry.expires <= now) this.#copies.delete(id);
  }
}
