// A strict DER reader of the simulator's own. It keeps each element's raw bytes, so signatures and
// MACs are checked over the bytes that arrived, never over a re-encoding.

export class DerError extends Error {
  override name = "DerError";
}

export interface Tlv {
  /** The identifier octet: class, constructed bit and tag number (low tag numbers only). */
  readonly tag: number;
  /** Identifier, length and value as they arrived. */
  readonly raw: Uint8Array;
  readonly value: Uint8Array;
}

export const TAG = {
  INTEGER: 0x02,
  BIT_STRING: 0x03,
  OCTET_STRING: 0x04,
  NULL: 0x05,
  OID: 0x06,
  PRINTABLE_STRING: 0x13,
  SEQUENCE: 0x30,
  SET: 0x31,
  /** [n] constructed, context-specific. */
  context: (n: number) => 0xa0 + n,
} as const;

const MAX_LENGTH_OCTETS = 4;

/** The element at `offset`; fails on anything but definite, minimal DER lengths. */
function readTlv(bytes: Uint8Array, offset = 0): Tlv {
  const tag = bytes[offset];
  if (tag === undefined) throw new DerError("unexpected end of data");
  if ((tag & 0x1f) === 0x1f) throw new DerError("high tag numbers are not used here");
  let pos = offset + 1;
  const first = bytes[pos++];
  if (first === undefined) throw new DerError("missing length");
  let length = first;
  if (first & 0x80) {
    const count = first & 0x7f;
    if (count === 0 || count > MAX_LENGTH_OCTETS) throw new DerError("unsupported length form");
    length = 0;
    for (let i = 0; i < count; i++) {
      const byte = bytes[pos++];
      if (byte === undefined) throw new DerError("truncated length");
      if (i === 0 && byte === 0) throw new DerError("non-minimal length");
      length = length * 256 + byte;
    }
    if (length < 0x80) throw new DerError("non-minimal length");
  }
  const end = pos + length;
  if (end > bytes.length) throw new DerError("element runs past the end of the data");
  return { tag, raw: bytes.subarray(offset, end), value: bytes.subarray(pos, end) };
}

/** The elements standing one after another in `bytes`, all of it. */
export function readAll(bytes: Uint8Array): Tlv[] {
  const out: Tlv[] = [];
  for (let offset = 0; offset < bytes.length; ) {
    const tlv = readTlv(bytes, offset);
    out.push(tlv);
    offset += tlv.raw.length;
  }
  return out;
}

/** The element itself, which must fill `bytes` exactly and carry `tag`. */
export function readOne(bytes: Uint8Array, tag?: number): Tlv {
  const tlv = readTlv(bytes);
  if (tlv.raw.length !== bytes.length) throw new DerError("trailing bytes after the element");
  if (tag !== undefined) expectTag(tlv, tag);
  return tlv;
}

export function expectTag(tlv: Tlv | undefined, tag: number, what = "element"): Tlv {
  if (!tlv) throw new DerError(`${what} missing`);
  if (tlv.tag !== tag) {
    throw new DerError(`${what}: expected tag 0x${tag.toString(16)}, got 0x${tlv.tag.toString(16)}`);
  }
  return tlv;
}

/** The children of a constructed element. */
export function children(tlv: Tlv): Tlv[] {
  if (!(tlv.tag & 0x20)) throw new DerError("not a constructed element");
  return readAll(tlv.value);
}

export function oidText(tlv: Tlv | undefined): string {
  const { value } = expectTag(tlv, TAG.OID, "object identifier");
  const parts: number[] = [];
  let n = 0;
  for (const byte of value) {
    n = n * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      if (parts.length === 0) parts.push(n < 80 ? Math.floor(n / 40) : 2, n < 80 ? n % 40 : n - 80);
      else parts.push(n);
      n = 0;
    }
  }
  return parts.join(".");
}

/** A small non-negative INTEGER (iteration counts, versions, lengths). */
export function smallInteger(tlv: Tlv | undefined): number {
  const { value } = expectTag(tlv, TAG.INTEGER, "integer");
  if (value.length === 0 || value.length > 6 || (value[0] as number) & 0x80) {
    throw new DerError("integer out of range");
  }
  return value.reduce((n, byte) => n * 256 + byte, 0);
}

/** The same element with another identifier octet, e.g. [2] IMPLICIT attributes as a universal SET. */
export function retagged(tlv: Tlv, tag: number): Uint8Array {
  const out = new Uint8Array(tlv.raw);
  out[0] = tag;
  return out;
}
