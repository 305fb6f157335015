import { fromBinaryString, toBinaryString } from "./binary";

// Standard alphabet with padding; line breaks and blanks between groups are tolerated because
// servers wrap long Base64 bodies, anything else is rejected instead of silently skipped.
const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const WHITESPACE = /[\r\n\t ]+/g;

const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;

export class Base64Error extends Error {
  override name = "Base64Error";
}

export function base64Encode(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  return btoa(toBinaryString(bytes));
}

export function base64Decode(text: string): Uint8Array {
  const compact = text.replace(WHITESPACE, "");
  if (!STRICT.test(compact)) throw new Base64Error("Kein gueltiger Base64-Text");
  if (NodeBuffer) {
    const buf = NodeBuffer.from(compact, "base64");
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  return fromBinaryString(atob(compact));
}
