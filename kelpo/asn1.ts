import { ByteBuffer } from "./bytes";
import {
  type Der,
  DerType,
  derBmpString,
  derDecodeAll,
  derOctetString,
  derOid,
  derSequence,
  derSet,
  derText,
  registerOid,
} from "./toolkit";

/** Identifiers kelpo adds to the toolkit's table; everything else uses the published names. */
export const OIDS = {
  uniqueIdentifier: "2.5.4.45",
  contentType: "1.2.840.113549.1.9.3",
  messageDigest: "1.2.840.113549.1.9.4",
  signingTime: "1.2.840.113549.1.9.5",
  extensionRequest: "1.2.840.113549.1.9.14",
  authData: "1.2.840.113549.1.9.16.1.2",
  pwriKEK: "1.2.840.113549.1.9.16.3.9",
  hmacWithSHA256: "1.2.840.113549.2.9",
  actId: "2.16.276.1.9.2.5",
} as const;

for (const [name, dotted] of Object.entries(OIDS)) registerOid(name, dotted);

export type { Der };

export const oid = (dotted: string): Der => derOid(dotted);

/** SEQUENCE { OBJECT IDENTIFIER, SET { values } }: the PKCS#9 attribute shape. */
export const attribute = (dotted: string, values: Der[]): Der =>
  derSequence([derOid(dotted), derSet(values)]);

export const octetString = (bytes: Uint8Array): Der => derOctetString(bytes);

export const bmpString = (text: string): Der => derBmpString(text);

const two = (n: number) => String(n).padStart(2, "0");

/** UTCTime for the years 1950 to 2049, GeneralizedTime otherwise; always UTC, whole seconds. */
export function choiceOfTime(time: Date = new Date()): Der {
  if (Number.isNaN(time.getTime())) throw new RangeError("choiceOfTime: invalid time");
  const year = time.getUTCFullYear();
  const rest =
    two(time.getUTCMonth() + 1) +
    two(time.getUTCDate()) +
    two(time.getUTCHours()) +
    two(time.getUTCMinutes()) +
    two(time.getUTCSeconds()) +
    "Z";
  if (year >= 1950 && year <= 2049) return derText(DerType.UTCTIME, two(year % 100) + rest);
  return derText(DerType.GENERALIZEDTIME, String(year).padStart(4, "0") + rest);
}

/** The DER elements standing one after another in the input; malformed DER fails unchanged. */
export function split(input: Uint8Array | ByteBuffer): Der[] {
  if (!(input instanceof ByteBuffer)) return derDecodeAll(input);
  const elements = derDecodeAll(input.unread());
  input.position = input.bytes.length;
  return elements;
}
