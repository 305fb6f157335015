// Test support for the structure checks: the refusal a check gives, and bytes changed in one place.
import { VerificationError } from "./common";

/** The reason a check refuses with; anything else, or no refusal, fails the test. */
export function refusal(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    if (error instanceof VerificationError) return error.message;
    throw error;
  }
  throw new Error("expected a refusal");
}

/** Flips one bit at `at` (negative: from the end). */
export function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const out = new Uint8Array(bytes);
  const index = at < 0 ? out.length + at : at;
  out[index] = (out[index] as number) ^ 0x01;
  return out;
}

/** The offset of the first (or last) `needle` in `bytes`. */
export function indexOf(bytes: Uint8Array, needle: Uint8Array, last = false): number {
  const haystack = Buffer.from(bytes);
  return last ? haystack.lastIndexOf(Buffer.from(needle)) : haystack.indexOf(Buffer.from(needle));
}
