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

export function derEncode(element: Der): Uint8Array {
  return fromBinaryString(forge.asn1.toDer(element).getBytes());
}

/** Decodes exactly one element that spans all of `bytes`. */
export function derDecode(bytes: Uint8Array): Der {
  return forge.asn1.fromDer(toBinaryString(bytes), DECODE_ONE as unknown as boolean);
}

/** Decodes the elements that stand one after another in `bytes`, each consuming exactly its own bytes. */
export function derDecodeAll(bytes: Uint8Array): Der[] {
  const buffer = forge.util.createBuffer(toBinaryString(bytes));
  const elements: Der[] = [];
  while (buffer.length() > 0) {
    elements.push(forge.asn1.fromDer(buffer, DECODE_NEXT as unknown as boolean));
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
