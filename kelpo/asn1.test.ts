/*
 * Checks the ASN.1 builders and the splitting of concatenated elements against DER bytes. Elements
 * go through the toolkit's derEncode and are compared as hex strings, so a failure shows the bytes
 * that differ. The split tests encode the returned parts again and expect the input bytes back,
 * first for small made-up elements and finally for structures produced by openssl.
 */
import { type ExecFileSyncOptions, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { attribute, bmpString, choiceOfTime, OIDS, octetString, oid, split } from "./asn1";
import { ByteBuffer, concatBytes } from "./bytes";
import { derEncode, derSequence, oids } from "./toolkit";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const der = (el: Parameters<typeof derEncode>[0]) => hex(derEncode(el));

describe("choiceOfTime", () => {
  // Years 1950 to 2049 take UTCTime, tag 17, with a two-digit year; others take GeneralizedTime,
  // tag 18. Fractions are cut, not rounded: 23:59:59.999 stays at second 59.
  it.each([
    ["2049-12-31T23:59:59Z", "17", "491231235959Z"],
    ["2050-01-01T00:00:00Z", "18", "20500101000000Z"],
    ["1950-01-01T00:00:00Z", "17", "500101000000Z"],
    ["1949-12-31T23:59:59.999Z", "18", "19491231235959Z"],
    ["2024-01-31T23:59:59.500Z", "17", "240131235959Z"],
  ])("writes %s as tag %s %s", (iso, tag, text) => {
    const encoded = der(choiceOfTime(new Date(iso)));
    // Tag, one length byte, then the ASCII text: 13 characters give 0d, 15 give 0f.
    expect(encoded).toBe(tag + text.length.toString(16).padStart(2, "0") + Buffer.from(text).toString("hex"));
  });

  it("refuses an invalid time instead of writing a garbage one", () => {
    expect(() => choiceOfTime(new Date(Number.NaN))).toThrow(RangeError);
  });

  it("uses the current time when none is given", () => {
    const before = Date.now();
    const element = choiceOfTime();
    const text = String(element.value);
    const parsed = Date.UTC(
      2000 + Number(text.slice(0, 2)),
      Number(text.slice(2, 4)) - 1,
      Number(text.slice(4, 6)),
      Number(text.slice(6, 8)),
      Number(text.slice(8, 10)),
      Number(text.slice(10, 12)),
    );
    // The encoded time has no fraction, so the lower bound is cut to the full second too; a start
    // at .700 would otherwise lie after the result.
    expect(parsed).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(parsed).toBeLessThanOrEqual(Date.now());
  });
});

describe("ASN.1 builders", () => {
  it("builds the PKCS#9 attribute shape with its values in order", () => {
    const element = attribute(OIDS.contentType, [oid("1.2.840.113549.1.7.1"), octetString(Uint8Array.of(1))]);
    // The lengths add up: the inner values take 11 + 3 = 14 bytes (0e), and the sequence holds 11
    // + 16 = 27 (1b).
    expect(der(element)).toBe(
      "301b" + "06092a864886f70d010903" + "310e" + "06092a864886f70d010701" + "040101",
    );
  });

  it("writes friendly names as UTF-16 big-endian BMPString", () => {
    // UTF-8 would also take six bytes here (1 + 2 + 3), so only the content tells the encodings
    // apart.
    expect(der(bmpString("aä€"))).toBe("1e06" + "0061" + "00e4" + "20ac");
  });

  it("registers the library's identifiers both ways", () => {
    for (const [name, dotted] of Object.entries(OIDS)) {
      expect(oids[name]).toBe(dotted);
      expect(oids[dotted]).toBe(name);
    }
  });
});

describe("split", () => {
  const a = derEncode(derSequence([octetString(Uint8Array.of(1, 2))]));
  // 200 content bytes need the long length form, 81 c8, so both length forms occur in the split
  // tests.
  const b = derEncode(octetString(new Uint8Array(200)));

  it("returns nothing for empty input", () => {
    expect(split(new Uint8Array())).toEqual([]);
  });

  it("returns the concatenated elements in input order", () => {
    const parts = split(concatBytes(a, b));
    expect(parts.map((p) => hex(derEncode(p)))).toEqual([hex(a), hex(b)]);
  });

  it("reads a buffer from its read position to its end", () => {
    // Starting behind the first element, the buffer must yield only the second.
    const buffer = new ByteBuffer(concatBytes(a, b), a.length);
    expect(split(buffer).map((p) => hex(derEncode(p)))).toEqual([hex(b)]);
    expect(buffer.remaining).toBe(0);
  });

  it("passes a malformed trailer's failure on", () => {
    // The trailer announces five content bytes but has one; the intact element before it is not
    // returned on its own.
    expect(() => split(concatBytes(a, Uint8Array.of(0x30, 0x05, 0x01)))).toThrow();
  });

  it("splits two certs-only PKCS#7 structures made by openssl", (context) => {
    const dir = mkdtempSync(join(tmpdir(), "kelpo-split-"));
    const cert = join(dir, "cert.pem");
    let p7: Buffer;
    try {
      const quiet: ExecFileSyncOptions = { stdio: ["ignore", "pipe", "ignore"] };
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:1024",
          "-nodes",
          "-subj",
          "/CN=t",
          "-keyout",
          join(dir, "key.pem"),
          "-out",
          cert,
          "-days",
          "1",
        ],
        quiet,
      );
      p7 = execFileSync(
        "openssl",
        ["crl2pkcs7", "-nocrl", "-certfile", cert, "-outform", "DER"],
        quiet,
      ) as Buffer;
    } catch (error) {
      // Only a missing openssl executable skips the test, and only outside CI; other failures are
      // thrown.
      if (process.env.CI || (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      return context.skip("openssl is not installed");
    } finally {
      // Runs after success, skip and failure alike, and removes the generated private key too. The
      // PKCS#7 bytes are already in memory.
      rmSync(dir, { recursive: true, force: true });
    }
    const one = new Uint8Array(p7);
    const parts = split(concatBytes(one, one));
    expect(parts.map((p) => hex(derEncode(p)))).toEqual([hex(one), hex(one)]);
  });
});
