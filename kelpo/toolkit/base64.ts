import { fromBinaryString, toBinaryString } from "./binary";

// Standard alphabet with padding; line breaks and blanks are tolerated because servers wrap long
// Base64 bodies, anything else is rejected instead of silently skipped. The check is one pass over
// the text, so answers of tens of megabytes cost time linear in their size and no stack.

const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const SYMBOL = 1;
const BLANK = 2;
const PAD = 0x3d; // "="
const KIND = new Uint8Array(128);
for (const symbol of ALPHABET) KIND[symbol.charCodeAt(0)] = SYMBOL;
for (const blank of "\r\n\t ") KIND[blank.charCodeAt(0)] = BLANK;

export class Base64Error extends Error {
  override name = "Base64Error";
}

/** Whole groups of four, padding only at the very end (blanks aside), at most two "=". */
function isStrictBase64(text: string): boolean {
  let symbols = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const kind = code < 128 ? KIND[code] : 0;
    if (kind === SYMBOL) {
      if (padding > 0) return false;
      symbols++;
    } else if (code === PAD) {
      if (++padding > 2) return false;
    } else if (kind !== BLANK) {
      return false;
    }
  }
  return symbols % 4 === (4 - padding) % 4;
}

export function base64Encode(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  return btoa(toBinaryString(bytes));
}

export function base64Decode(text: string): Uint8Array {
  if (!isStrictBase64(text)) throw new Base64Error("Kein gueltiger Base64-Text");
  // Both decoders skip the blanks the check let through.
  if (NodeBuffer) {
    const buf = NodeBuffer.from(text, "base64");
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  return fromBinaryString(atob(text));
}
