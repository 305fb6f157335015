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

  it.each(["A", "AAA", "AA=A", "AA-_", "<html>", "AAAA===="])("rejects %j", (text) => {
    expect(() => base64Decode(text)).toThrow(Base64Error);
  });

  it("round-trips every byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(all))).toEqual(all);
  });
});
