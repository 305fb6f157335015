import forge from "node-forge";
import { fromBinaryString, toBinaryString } from "./binary";

/** A DER element of the toolkit, not yet encoded. Treat it as opaque outside the seam. */
export type Der = forge.asn1.Asn1;

export const DerClass = forge.asn1.Class;
export const DerType = forge.asn1.Type;

export function derPrimitive(type: number, bytes: Uint8Array, tagClass: number = DerClass.UNIVERSAL): Der {
  return forge.asn1.create(tagClass, type, false, toBinaryString(bytes));
}

export function derConstructed(type: number, children: Der[], tagClass: number = DerClass.UNIVERSAL): Der {
  return forge.asn1.create(tagClass, type, true, children);
}

export const derSequence = (children: Der[]) => derConstructed(DerType.SEQUENCE, children);
export const derSet = (children: Der[]) => derConstructed(DerType.SET, children);

export function derOid(dotted: string): Der {
  return forge.asn1.create(DerClass.UNIVERSAL, DerType.OID, false, forge.asn1.oidToDer(dotted).getBytes());
}

export const derOctetString = (bytes: Uint8Array) => derPrimitive(DerType.OCTETSTRING, bytes);

/** BMPString: the toolkit writes each UTF-16 code unit big-endian. */
export function derBmpString(text: string): Der {
  return forge.asn1.create(DerClass.UNIVERSAL, DerType.BMPSTRING, false, text);
}

export function derText(type: number, text: string): Der {
  return forge.asn1.create(DerClass.UNIVERSAL, type, false, text);
}

// The typings only know the old boolean "strict" argument; the library takes these options.
const DECODE_ONE = { parseAllBytes: true, decodeBitStrings: false };
const DECODE_NEXT = { parseAllBytes: false, decodeBitStrings: false };

// Where each decoded element stood in its input, and which elements must be written back as
// exactly those bytes. Certificates travel this way: re-encoding a decoded certificate would
// normalise any encoding in it that is not strict DER and so break its signature.
const origins = new WeakMap<Der, Uint8Array>();
const verbatim = new WeakSet<Der>();

/** Records the input bytes of `element` and its descendants; returns the end offset. */
function track(element: Der, bytes: Uint8Array, at: number): number {
  let p = at + 1;
  const first = bytes[p++] as number;
  let length = first;
  let definite = true;
  if (first & 0x80) {
    const count = first & 0x7f;
    definite = count > 0;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (bytes[p++] as number);
  }
  let end = p + length;
  if (Array.isArray(element.value)) {
    let child = p;
    for (const part of element.value) child = track(part, bytes, child);
    // An indefinite length ends with the two bytes of end-of-contents.
    if (!definite) end = child + 2;
  }
  if (end > bytes.length) throw new RangeError("element beyond its input");
  origins.set(element, bytes.subarray(at, end));
  return end;
}

/** `track`, but a disagreement with the toolkit's parse only leaves the origins unknown. */
function tracked(element: Der, bytes: Uint8Array, at: number): number {
  try {
    return track(element, bytes, at);
  } catch {
    return bytes.length;
  }
}

/**
 * The element, marked to be written as exactly the bytes it was decoded from (or, given bytes,
 * those bytes decoded and marked). An element that was never decoded is written as usual.
 */
export function derVerbatim(source: Der | Uint8Array): Der {
  const element = source instanceof Uint8Array ? derDecode(source) : source;
  verbatim.add(element);
  return element;
}

function lengthBytes(length: number): number[] {
  if (length <= 127) return [length];
  const octets: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) octets.unshift(rest % 256);
  return [0x80 | octets.length, ...octets];
}

// The typings lack the toolkit's structural comparison, which tells a changed BIT STRING.
const asn1Equals = (forge.asn1 as unknown as { equals(a: Der, b: Der): boolean }).equals;

function contentOf(element: Der): Uint8Array {
  const e = element as Der & { bitStringContents?: string; original?: Der };
  // A decoded BIT STRING keeps its contents, unused-bits octet included, unless it was changed.
  if (typeof e.bitStringContents === "string" && (!e.original || asn1Equals(e, e.original))) {
    return fromBinaryString(e.bitStringContents);
  }
  if (Array.isArray(e.value)) {
    const parts = e.value.filter((part) => part !== undefined).map(encode);
    // A BIT STRING composed of elements starts with its unused-bits octet.
    const prefix = e.constructed ? 0 : 1;
    const out = new Uint8Array(prefix + parts.reduce((sum, part) => sum + part.length, 0));
    let at = prefix;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
  const text = e.value as string;
  if (e.type === DerType.BMPSTRING) {
    const out = new Uint8Array(text.length * 2);
    for (let i = 0; i < text.length; i++) {
      out[2 * i] = text.charCodeAt(i) >>> 8;
      out[2 * i + 1] = text.charCodeAt(i) & 0xff;
    }
    return out;
  }
  const bytes = fromBinaryString(text);
  // As the toolkit writes integers: one redundant leading octet is dropped.
  const redundant =
    e.type === DerType.INTEGER &&
    bytes.length > 1 &&
    ((bytes[0] === 0 && !((bytes[1] as number) & 0x80)) ||
      (bytes[0] === 0xff && (bytes[1] as number) & 0x80));
  return redundant ? bytes.subarray(1) : bytes;
}

function encode(element: Der): Uint8Array {
  const kept = verbatim.has(element) ? origins.get(element) : undefined;
  if (kept) return kept;
  const content = contentOf(element);
  const constructed = Array.isArray(element.value) && element.constructed ? 0x20 : 0;
  const header = [element.tagClass | element.type | constructed, ...lengthBytes(content.length)];
  const out = new Uint8Array(header.length + content.length);
  out.set(header);
  out.set(content, header.length);
  return out;
}

/** The DER of an element; parts marked with `derVerbatim` are written as they were read. */
export function derEncode(element: Der): Uint8Array {
  return encode(element);
}

/** Decodes exactly one element that spans all of `bytes`. */
export function derDecode(bytes: Uint8Array): Der {
  const element = forge.asn1.fromDer(toBinaryString(bytes), DECODE_ONE as unknown as boolean);
  tracked(element, bytes, 0);
  return element;
}

/** Decodes the elements that stand one after another in `bytes`, each consuming exactly its own bytes. */
export function derDecodeAll(bytes: Uint8Array): Der[] {
  const buffer = forge.util.createBuffer(toBinaryString(bytes));
  const elements: Der[] = [];
  let at = 0;
  while (buffer.length() > 0) {
    const element = forge.asn1.fromDer(buffer, DECODE_NEXT as unknown as boolean);
    tracked(element, bytes, at);
    at = bytes.length - buffer.length();
    elements.push(element);
  }
  return elements;
}

/** The content bytes of a primitive element. */
export function derValue(element: Der): Uint8Array {
  if (typeof element.value !== "string")
    throw new TypeError("constructed DER element has no primitive value");
  return fromBinaryString(element.value);
}

export function derChildren(element: Der): Der[] {
  if (!Array.isArray(element.value)) throw new TypeError("primitive DER element has no children");
  return element.value;
}

export function derOidText(element: Der): string {
  if (element.type !== DerType.OID || typeof element.value !== "string")
    throw new TypeError("not an OBJECT IDENTIFIER");
  return forge.asn1.derToOid(element.value);
}

export const derNull = (): Der => forge.asn1.create(DerClass.UNIVERSAL, DerType.NULL, false, "");

/** A non-negative INTEGER, minimal two's-complement encoding. */
export function derInteger(value: number): Der {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not a non-negative integer: ${value}`);
  const bytes: number[] = [];
  for (let rest = value; bytes.length === 0 || rest > 0; rest = Math.floor(rest / 256))
    bytes.unshift(rest % 256);
  if ((bytes[0] as number) & 0x80) bytes.unshift(0);
  return derPrimitive(DerType.INTEGER, Uint8Array.from(bytes));
}

/** The value of a small non-negative INTEGER; a larger or negative one throws. */
export function derIntegerValue(element: Der): number {
  if (element.tagClass !== DerClass.UNIVERSAL || element.type !== DerType.INTEGER) {
    throw new TypeError("not an INTEGER");
  }
  const bytes = derValue(element);
  if (bytes.length === 0 || bytes.length > 6 || (bytes[0] as number) & 0x80) {
    throw new RangeError("INTEGER out of range");
  }
  let value = 0;
  for (const b of bytes) value = value * 256 + b;
  return value;
}

/** BIT STRING with 0 unused bits over whole bytes. */
export const derBitString = (bytes: Uint8Array): Der => {
  const content = new Uint8Array(bytes.length + 1);
  content.set(bytes, 1);
  return derPrimitive(DerType.BITSTRING, content);
};

/** [n] EXPLICIT around one element. */
export const derExplicit = (tag: number, inner: Der): Der =>
  derConstructed(tag, [inner], DerClass.CONTEXT_SPECIFIC);

/** The text of a decoded string element; the toolkit has already turned a BMPString into text. */
export function derTextValue(element: Der): string {
  if (typeof element.value !== "string") throw new TypeError("not a string element");
  return element.value;
}

/** True when the element has this class, tag number and form. */
export function derIs(
  element: Der | undefined,
  tagClass: number,
  type: number,
  constructed: boolean,
): boolean {
  return element?.tagClass === tagClass && element.type === type && element.constructed === constructed;
}

/** An element of a structure that must be there in this shape; a mismatch means damaged input. */
export function derExpect(
  element: Der | undefined,
  tagClass: number,
  type: number,
  constructed: boolean,
): Der {
  if (!element || !derIs(element, tagClass, type, constructed)) throw new DerStructureError();
  return element;
}

export class DerStructureError extends Error {
  override name = "DerStructureError";
  constructor(message = "unexpected DER structure") {
    super(message);
  }
}

export interface NameAttribute {
  /** Dotted object identifier. */
  type: string;
  /** Short name such as CN or O, else the identifier's registered name, else the dotted form. */
  shortName: string;
  /** The value as text (UTF8String decoded, other string types taken byte by byte). */
  value: string;
  /** The value's string tag, so equal-looking values of different types stay different. */
  valueType: number;
}

const SHORT_NAMES: Record<string, string> = {
  "2.5.4.3": "CN",
  "2.5.4.6": "C",
  "2.5.4.7": "L",
  "2.5.4.8": "ST",
  "2.5.4.10": "O",
  "2.5.4.11": "OU",
  "1.2.840.113549.1.9.1": "E",
};

/** The attributes of a distinguished name, first RDN first, multi-valued RDNs flattened. */
export function derNameAttributes(name: Der): NameAttribute[] {
  const attributes: NameAttribute[] = [];
  for (const rdn of derChildren(derExpect(name, DerClass.UNIVERSAL, DerType.SEQUENCE, true))) {
    for (const pair of derChildren(derExpect(rdn, DerClass.UNIVERSAL, DerType.SET, true))) {
      const [typeElement, valueElement] = derChildren(
        derExpect(pair, DerClass.UNIVERSAL, DerType.SEQUENCE, true),
      );
      if (!typeElement || !valueElement || typeof valueElement.value !== "string")
        throw new DerStructureError();
      const type = derOidText(typeElement);
      const raw = valueElement.value;
      attributes.push({
        type,
        shortName: SHORT_NAMES[type] ?? forge.pki.oids[type] ?? type,
        value: valueElement.type === DerType.UTF8 ? forge.util.decodeUtf8(raw) : raw,
        valueType: valueElement.type,
      });
    }
  }
  return attributes;
}
