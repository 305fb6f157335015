/*
 * Holds the two exported conversions to identical bytes for strings and number arrays alike.
 */
import { describe, expect, it } from "vitest";
import { byteStringToUInt8Array, toUint8Array } from "./bytes";

describe("byte string conversions", () => {
  // U+0141 and 0x141 both lose their high bits and become 0x41; -1 masks to 0xff.
  it.each([
    ["a binary string", "A\u00ff\u0141", [0x41, 0xff, 0x41]],
    ["numbers above a byte", [0x141, 256, -1], [0x41, 0, 0xff]],
    ["an empty string", "", []],
  ] as const)("keeps the low 8 bits of %s", (_, input, expected) => {
    expect([...toUint8Array(input)]).toEqual(expected);
    expect([...byteStringToUInt8Array(input)]).toEqual(expected);
  });
});
