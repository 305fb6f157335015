import { pause } from "../schedule";
import type { HashName } from "./hash";
import { SHA1_INITIAL, SHA256_INITIAL, sha1Block, sha256Block } from "./shaBlocks";

// The PKCS#12 key derivation (RFC 7292 appendix B.2). WebCrypto has no iterated hash, and the
// derivation's cost is thousands of rounds that each hash one digest, so the rounds run here
// over one fixed message block: the digest's words go in, the padding and length words stay
// put, and no round allocates. Long derivations hand the thread back between slices of work.

const BLOCK_BYTES = 64;

/**
 * Work between two yields, in rounds of SHA-1: a few milliseconds here, well under 50 on a slow
 * phone. A count rather than the clock, so that how often derivations yield depends on the work
 * alone.
 */
const SLICE = 32_768;

/**
 * Work done since the last yield. Shared by all derivations, so that a run of short ones (the
 * nine of a certificate file, each below a slice) is cut into slices as one long one would be.
 */
let sinceYield = 0;

interface IteratedHash {
  /** Digest length in 32-bit words. */
  readonly words: number;
  /** Cost of one round, in rounds of SHA-1. */
  readonly roundCost: number;
  readonly initial: Int32Array;
  /** Compresses a block into the state, then hashes the digest the given number of times more. */
  readonly block: (state: Int32Array, block: Int32Array, rehashes: number) => void;
}

const SHA1: IteratedHash = { words: 5, roundCost: 1, initial: SHA1_INITIAL, block: sha1Block };
const SHA256: IteratedHash = { words: 8, roundCost: 4, initial: SHA256_INITIAL, block: sha256Block };

const HASHES: Record<HashName, IteratedHash> = { "SHA-1": SHA1, "SHA-256": SHA256 };

/** The whole hash of `message` into `state`, with the standard padding and bit length. */
function hashMessage(hash: IteratedHash, message: Uint8Array, state: Int32Array, w: Int32Array): void {
  const blocks = Math.floor((message.length + 8) / BLOCK_BYTES) + 1;
  const padded = new Uint8Array(blocks * BLOCK_BYTES);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  // Message lengths here are far below 2^32 bits, so the high word of the length stays zero.
  view.setUint32(padded.length - 4, message.length * 8);
  state.set(hash.initial);
  for (let offset = 0; offset < padded.length; offset += BLOCK_BYTES) {
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(offset + i * 4);
    hash.block(state, w, 0);
  }
}

/** `rounds` further hashes of the digest in `state`. */
function rehash(hash: IteratedHash, state: Int32Array, rounds: number, w: Int32Array): void {
  // The first of them as a block of its own: the digest's words, the padding bit, zeros, the
  // length in bits; the block function carries on from there without leaving its registers.
  w.fill(0, 0, 16);
  w.set(state);
  w[hash.words] = 0x80000000 | 0;
  w[15] = hash.words * 32;
  state.set(hash.initial);
  hash.block(state, w, rounds - 1);
}

/** The password as BMPString (UTF-16 code units, big-endian) with the two closing zero bytes. */
function bmpPassword(password: string): Uint8Array {
  const bytes = new Uint8Array(password.length * 2 + 2);
  for (let i = 0; i < password.length; i++) {
    const unit = password.charCodeAt(i);
    bytes[2 * i] = unit >>> 8;
    bytes[2 * i + 1] = unit & 0xff;
  }
  return bytes;
}

/** `source` repeated to fill whole blocks (none for an empty source). */
function repeatToBlocks(source: Uint8Array): Uint8Array {
  const out = new Uint8Array(BLOCK_BYTES * Math.ceil(source.length / BLOCK_BYTES));
  for (let i = 0; i < out.length; i++) out[i] = source[i % source.length] as number;
  return out;
}

/**
 * Derives `length` bytes for `purpose` (1 key, 2 vector, 3 MAC key). After each slice of rounds,
 * counted across calls, it waits for the next task, so the page stays responsive whatever the
 * counts.
 */
export async function derivePkcs12(
  password: string,
  salt: Uint8Array,
  purpose: number,
  iterations: number,
  length: number,
  hashName: HashName,
): Promise<Uint8Array> {
  if (!(iterations >= 1)) throw new RangeError("PKCS#12 key derivation needs at least one iteration");
  const hash = HASHES[hashName];
  const digestBytes = hash.words * 4;
  const w = new Int32Array(16);
  const state = new Int32Array(hash.words);
  // I = S || P; the message of the first round is D || I with D = v bytes of the purpose.
  const input = new Uint8Array([...repeatToBlocks(salt), ...repeatToBlocks(bmpPassword(password))]);
  const message = new Uint8Array(BLOCK_BYTES + input.length);
  const out = new Uint8Array(length);
  const block = new Uint8Array(BLOCK_BYTES);
  for (let produced = 0; produced < length; produced += digestBytes) {
    message.fill(purpose, 0, BLOCK_BYTES);
    message.set(input, BLOCK_BYTES);
    hashMessage(hash, message, state, w);
    for (let left = iterations - 1; left > 0; ) {
      const rounds = Math.min(left, Math.floor((SLICE - sinceYield) / hash.roundCost));
      if (rounds > 0) {
        rehash(hash, state, rounds, w);
        left -= rounds;
        sinceYield += rounds * hash.roundCost;
      }
      if (SLICE - sinceYield < hash.roundCost) {
        await pause(0);
        sinceYield = 0;
      }
    }
    const digest = new Uint8Array(digestBytes);
    const view = new DataView(digest.buffer);
    for (let i = 0; i < hash.words; i++) view.setInt32(i * 4, state[i] as number);
    out.set(digest.subarray(0, Math.min(digestBytes, length - produced)), produced);
    if (produced + digestBytes >= length) break;
    // B = the digest repeated to one block; every block of I becomes (I_j + B + 1) mod 2^512.
    for (let i = 0; i < BLOCK_BYTES; i++) block[i] = digest[i % digestBytes] as number;
    for (let j = 0; j < input.length; j += BLOCK_BYTES) {
      let carry = 1;
      for (let i = BLOCK_BYTES - 1; i >= 0; i--) {
        const sum = (input[j + i] as number) + (block[i] as number) + carry;
        input[j + i] = sum & 0xff;
        carry = sum >>> 8;
      }
    }
  }
  return out;
}
