// A leaf: the byte helpers import nothing, so every structure can be built on them.

/**
 * Byte strings are Uint8Array throughout kelpo. Older callers and some platform answers still
 * hand over "binary strings" (one character per byte); these conversions keep the low 8 bits.
 */
export type ByteString = Uint8Array;

export type ByteSource = string | ArrayLike<number>;

export function toUint8Array(source: ByteSource): Uint8Array {
  const out = new Uint8Array(source.length);
  if (typeof source === "string") {
    for (let i = 0; i < source.length; i++) out[i] = source.charCodeAt(i) & 0xff;
  } else {
    for (let i = 0; i < source.length; i++) out[i] = (source[i] as number) & 0xff;
  }
  return out;
}

/** Same conversion, named for the app's use when it turns documents into files. */
export const byteStringToUInt8Array = (source: ByteSource): Uint8Array => toUint8Array(source);

/** A byte string with a read position; the unread part is what readers take. */
export class ByteBuffer {
  constructor(
    readonly bytes: Uint8Array,
    public position = 0,
  ) {}

  unread(): Uint8Array {
    return this.bytes.subarray(this.position);
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
