// The portal's own writer of certificate files (PKCS#12 with PBES2: PBKDF2-HMAC-SHA-256 and
// AES-256-CBC for the keys, a SHA-256 MAC), for the demo file it hands a new user. Written on
// Node's crypto and a few DER lines of its own, apart from the app's writer.
import { createCipheriv, createHash, createHmac, pbkdf2Sync, randomBytes } from "node:crypto";

const OID = {
  data: "1.2.840.113549.1.7.1",
  pkcs8ShroudedKeyBag: "1.2.840.113549.1.12.10.1.2",
  certBag: "1.2.840.113549.1.12.10.1.3",
  x509Certificate: "1.2.840.113549.1.9.22.1",
  friendlyName: "1.2.840.113549.1.9.20",
  localKeyId: "1.2.840.113549.1.9.21",
  pbes2: "1.2.840.113549.1.5.13",
  pbkdf2: "1.2.840.113549.1.5.12",
  hmacWithSha256: "1.2.840.113549.2.9",
  aes256Cbc: "2.16.840.1.101.3.4.1.42",
  sha256: "2.16.840.1.101.3.4.2.1",
} as const;

/**
 * Used for the PBKDF2 key and for the MAC key alike, and written beside each salt so that a reader
 * repeats the same count.
 */
const ITERATIONS = 10_000;
const SALT_LENGTH = 16;

// --- DER, as far as this file needs it ---------------------------------------------------------

function tlv(tag: number, ...parts: Uint8Array[]): Buffer {
  const value = Buffer.concat(parts);
  const n = value.length;
  // A length below 128 is one byte; a longer one is preceded by 0x80 plus the number of length
  // bytes, so 300 becomes 82 01 2c. The longest form here has three length bytes, so a value must
  // stay below 16 MiB.
  const length =
    n < 0x80
      ? [n]
      : n < 0x100
        ? [0x81, n]
        : n < 0x10000
          ? [0x82, n >> 8, n & 0xff]
          : [0x83, n >> 16, (n >> 8) & 0xff, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), value]);
}

const sequence = (...parts: Uint8Array[]) => tlv(0x30, ...parts);
const set = (...parts: Uint8Array[]) => tlv(0x31, ...parts);
const octets = (bytes: Uint8Array) => tlv(0x04, bytes);
const explicit0 = (...parts: Uint8Array[]) => tlv(0xa0, ...parts);
const nullValue = () => tlv(0x05);

function integer(value: number): Buffer {
  const bytes: number[] = [];
  // Splits the value into base-256 digits, highest first: 10000 becomes 27 10. Only non-negative
  // whole numbers fit this loop.
  for (let v = value; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  // Zero leaves the loop without a digit but still needs one byte. A set top bit would read as a
  // negative number, so 200 is written 00 c8.
  if (bytes.length === 0 || (bytes[0] as number) & 0x80) bytes.unshift(0);
  return tlv(0x02, Buffer.from(bytes));
}

function oid(text: string): Buffer {
  const [first, second, ...rest] = text.split(".").map(Number) as [number, number, ...number[]];
  // The first two arcs share one byte: 1.2 gives 42, and 2.16 gives 96.
  const bytes = [40 * first + second];
  for (const arc of rest) {
    // Later arcs are base 128, highest group first, with the top bit set on each group but the
    // last: 840 is 6 * 128 + 72 and becomes 86 48.
    const groups = [arc & 0x7f];
    for (let v = Math.floor(arc / 128); v > 0; v = Math.floor(v / 128)) groups.unshift((v & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** UTF-16BE, as BMPString and the PKCS#12 password encoding use it. */
const utf16be = (text: string) => Buffer.from(text, "utf16le").swap16();

// --- PKCS#12 ---------------------------------------------------------------------------------

/** The key derivation of PKCS#12 (RFC 7292, appendix B.2), here with SHA-256. */
function pkcs12Kdf(pin: string, salt: Uint8Array, id: number, iterations: number, size: number): Buffer {
  // `u` is the output size of SHA-256 and `v` its block size, both in bytes; another hash would
  // need its own pair.
  const u = 32;
  const v = 64;
  // Repeats the bytes up to the next multiple of 64, so a 16-byte salt appears four times; empty
  // input stays empty.
  const fill = (bytes: Uint8Array) =>
    bytes.length === 0
      ? Buffer.alloc(0)
      : Buffer.from(
          Array.from(
            { length: v * Math.ceil(bytes.length / v) },
            (_, i) => bytes[i % bytes.length] as number,
          ),
        );
  // The password ends in two zero bytes that count as part of it, so a six-digit PIN gives 14
  // bytes.
  const password = Buffer.concat([utf16be(pin), Buffer.alloc(2)]);
  const input = Buffer.concat([fill(salt), fill(password)]);
  const diversifier = Buffer.alloc(v, id);
  const out: Buffer[] = [];
  // Each turn yields 32 bytes and the surplus is cut at the end: a size of 48 takes two turns. The
  // MAC key of 32 bytes needs just one.
  for (let produced = 0; produced < size; produced += u) {
    let a = createHash("sha256").update(diversifier).update(input).digest();
    for (let i = 1; i < iterations; i++) a = createHash("sha256").update(a).digest();
    out.push(a);
    const b = fill(a);
    for (let block = 0; block < input.length; block += v) {
      // Adds `b` plus one to each 64-byte block, read as a big-endian number. The starting carry
      // is that one, and a carry out of the top byte is dropped. With 0xff and 0x01 in the last
      // place the sum is 0x101: 0x01 stays and 1 carries on.
      let carry = 1;
      for (let i = v - 1; i >= 0; i--) {
        const sum = (input[block + i] as number) + (b[i] as number) + carry;
        input[block + i] = sum & 0xff;
        carry = sum >> 8;
      }
    }
  }
  return Buffer.concat(out).subarray(0, size);
}

const dataContent = (bytes: Uint8Array) => sequence(oid(OID.data), explicit0(octets(bytes)));

function bagAttributes(friendlyName: string, localKeyId: Uint8Array | null): Buffer {
  const name = sequence(oid(OID.friendlyName), set(tlv(0x1e, utf16be(friendlyName))));
  // Without an id the attribute is left out altogether, so a chain certificate is not tied to any
  // key.
  return set(name, ...(localKeyId ? [sequence(oid(OID.localKeyId), set(octets(localKeyId)))] : []));
}

function shroudedKeyBag(pkcs8: Uint8Array, pin: string, attributes: Buffer): Buffer {
  // Salt and IV are drawn anew for each key, so two keys under one PIN are encrypted with
  // different AES keys.
  const salt = randomBytes(SALT_LENGTH);
  const iv = randomBytes(16);
  // The PIN goes in as plain UTF-8 here, while `pkcs12Kdf` takes it as UTF-16BE with a terminator.
  // The two forms differ even for digits and must not be interchanged.
  const key = pbkdf2Sync(Buffer.from(pin, "utf8"), salt, ITERATIONS, 32, "sha256");
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  const encrypted = Buffer.concat([cipher.update(pkcs8), cipher.final()]);
  // Carries what a reader needs to derive the key again. The HMAC is named explicitly because
  // PBKDF2 parameters without one mean HMAC-SHA-1.
  const algorithm = sequence(
    oid(OID.pbes2),
    sequence(
      sequence(
        oid(OID.pbkdf2),
        sequence(octets(salt), integer(ITERATIONS), sequence(oid(OID.hmacWithSha256), nullValue())),
      ),
      sequence(oid(OID.aes256Cbc), octets(iv)),
    ),
  );
  return sequence(
    oid(OID.pkcs8ShroudedKeyBag),
    explicit0(sequence(algorithm, octets(encrypted))),
    attributes,
  );
}

/**
 * The certificate is wrapped but not encrypted; only key bags are under the PIN. The MAC over the
 * whole content still covers it.
 */
const certBag = (certificate: Uint8Array, attributes: Buffer) =>
  sequence(
    oid(OID.certBag),
    explicit0(sequence(oid(OID.x509Certificate), explicit0(octets(certificate)))),
    attributes,
  );

/**
 * One private key with its certificates. `chain` must not be empty, and its first entry must
 * belong to this key, because the id that pairs the two is computed from it.
 */
export interface FileKey {
  /** PrivateKeyInfo DER. */
  pkcs8: Uint8Array;
  friendlyName: string;
  /** The key's certificate first, then its issuing chain. */
  chain: { der: Uint8Array; friendlyName: string }[];
}

/**
 * A certificate file with the keys in the order given; each key and its own certificate share a
 * local key id (the SHA-1 of that certificate), the chain certificates carry their names only.
 */
export function writeCertificateFile(keys: readonly FileKey[], pin: string): Uint8Array {
  const keyBags: Buffer[] = [];
  const certBags: Buffer[] = [];
  for (const key of keys) {
    const [own, ...chain] = key.chain;
    if (!own) throw new Error(`key ${key.friendlyName} has no certificate`);
    const id = createHash("sha1").update(own.der).digest();
    keyBags.push(shroudedKeyBag(key.pkcs8, pin, bagAttributes(key.friendlyName, id)));
    certBags.push(certBag(own.der, bagAttributes(key.friendlyName, id)));
    // Repeated certificates are not merged: two keys that share the same two chain certificates
    // give six certificate bags.
    for (const certificate of chain)
      certBags.push(certBag(certificate.der, bagAttributes(certificate.friendlyName, null)));
  }
  const authSafe = sequence(dataContent(sequence(...keyBags)), dataContent(sequence(...certBags)));
  const macSalt = randomBytes(SALT_LENGTH);
  const macKey = pkcs12Kdf(pin, macSalt, 3, ITERATIONS, 32);
  // The MAC covers the encoded `authSafe` sequence itself, without the content wrapper added
  // below. The same buffer must go into both, or the reader's MAC will not match.
  const mac = createHmac("sha256", macKey).update(authSafe).digest();
  const macData = sequence(
    sequence(sequence(oid(OID.sha256), nullValue()), octets(mac)),
    octets(macSalt),
    integer(ITERATIONS),
  );
  return new Uint8Array(sequence(integer(3), dataContent(authSafe), macData));
}
