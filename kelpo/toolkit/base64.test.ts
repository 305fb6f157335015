/*
 * Checks the strict decoder with small accepted and rejected texts, one very large text and a
 * round trip through the encoder.
 */
import { describe, expect, it } from "vitest";
import { Base64Error, base64Decode, base64Encode } from "./base64";

describe("Base64", () => {
  it.each([
    ["", []],
    ["AA==", [0]],
    ["AAE=", [0, 1]],
    ["/+8A", [0xff, 0xef, 0]],
    ["AAEC\r\nAwQF\n", [0, 1, 2, 3, 4, 5]],
  ])("decodes %j", (text, expected) => {
    expect([...base64Decode(text)]).toEqual(expected);
  });

  // Symbols and padding must fit together: "AA=" has two symbols but its single "=" calls for
  // three, and "AAAA==" has complete groups that need no padding.
  it.each([
    "A",
    "AAA",
    "AA=A",
    "AA-_",
    "<html>",
    "AAAA====",
    "AAA==",
    "A===",
    "AA=",
    "AAAA==",
    "====",
    "AAAA\u00e9",
  ])("rejects %j", (text) => {
    expect(() => base64Decode(text)).toThrow(Base64Error);
  });

  // Big by nature: the time-out leaves room for a busy machine.
  it("decodes a 20 MB text wrapped in lines, and rejects it with one wrong character at the end", {
    timeout: 120_000,
  }, () => {
    const bytes = new Uint8Array(20 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    const wrapped = base64Encode(bytes).replace(/.{76}/g, "$&\r\n");
    const decoded = base64Decode(wrapped);
    // Compared as buffers: a deep comparison of 20 million elements would exhaust the heap.
    expect(decoded.length).toBe(bytes.length);
    expect(Buffer.from(decoded).equals(bytes)).toBe(true);
    // 20971520 bytes leave two over after groups of three, so the text ends in one "=", which "-"
    // replaces here.
    expect(() => base64Decode(`${wrapped.slice(0, -1)}-`)).toThrow(Base64Error);
  });

  it("round-trips every byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(all))).toEqual(all);
  });
});
