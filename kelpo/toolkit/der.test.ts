/*
 * Tests the DER encoder in two ways. Random trees must encode to the same bytes as node-forge's
 * own encoder gives, and hand-built BER inputs show when the original bytes survive decoding and
 * encoding. They survive only for elements marked with `derVerbatim`; others are written anew in
 * their shortest form.
 */
import fc from "fast-check";
import forge from "node-forge";
import { describe, expect, it } from "vitest";
import { fromBinaryString } from "./binary";
import {
  type Der,
  DerClass,
  DerType,
  derBitString,
  derBmpString,
  derChildren,
  derConstructed,
  derDecode,
  derDecodeAll,
  derEncode,
  derInteger,
  derOctetString,
  derOid,
  derPrimitive,
  derSequence,
  derSet,
  derVerbatim,
} from "./der";

/** Random trees of the kinds kelpo builds, with contents long enough for every length form. */
const trees: fc.Arbitrary<Der> = fc.letrec<{ tree: Der }>((tie) => ({
  tree: fc.oneof(
    { depthSize: "small" },
    fc.uint8Array({ maxLength: 300 }).map(derOctetString),
    fc.uint8Array({ maxLength: 40 }).map((bytes) => derPrimitive(DerType.INTEGER, bytes)),
    fc.nat().map(derInteger),
    fc.string({ maxLength: 20 }).map(derBmpString),
    fc.uint8Array({ maxLength: 40 }).map(derBitString),
    fc.constantFrom("1.2.840.113549.1.7.2", "2.5.4.3", "1.3.6.1.4.1.311.60.2.1.3").map(derOid),
    fc.array(tie("tree"), { maxLength: 6 }).map(derSequence),
    fc.array(tie("tree"), { maxLength: 4 }).map(derSet),
    fc
      .tuple(fc.integer({ min: 0, max: 30 }), fc.array(tie("tree"), { maxLength: 3 }))
      .map(([tag, children]) => derConstructed(tag, children, DerClass.CONTEXT_SPECIFIC)),
  ),
})).tree;

/**
 * Takes the length octets as given and never checks them against the content, so that long-form
 * and indefinite lengths can be written by hand.
 */
const tlv = (tag: number, length: number[], ...content: Uint8Array[]) =>
  Uint8Array.from([tag, ...length, ...content.flatMap((c) => [...c])]);

describe("DER encoding", () => {
  it("writes every tree as the toolkit's own encoder does", () => {
    fc.assert(
      fc.property(trees, (tree) => {
        // Kelpo's elements are node-forge objects, so both encoders can take the same tree.
        expect(derEncode(tree)).toEqual(fromBinaryString(forge.asn1.toDer(tree).getBytes()));
      }),
      { numRuns: 300 },
    );
  });

  // Encodings that are valid BER but not DER: each is shortened when decoded and encoded again.
  const integer = tlv(0x02, [0x02], Uint8Array.of(0x00, 0x05));
  const text = new TextEncoder().encode("kept");
  it.each([
    ["an INTEGER with a redundant leading zero", tlv(0x30, [0x04], integer)],
    [
      "a long-form length where the short form fits",
      tlv(0x30, [0x81, 0x08], tlv(0x04, [0x82, 0x00, 0x04], text)),
    ],
    ["an indefinite length", tlv(0x30, [0x80], tlv(0x04, [0x04], text), Uint8Array.of(0, 0))],
  ])("keeps %s as read when marked verbatim, also inside a new structure", (_, ber) => {
    // Proves that the input is a real test case: 30 04 02 02 00 05, for example, comes back as 30
    // 03 02 01 05 when unmarked.
    expect(derEncode(derDecode(ber))).not.toEqual(ber);
    expect(derEncode(derVerbatim(ber))).toEqual(ber);
    // Here the element is decoded as a child of a SET, so its bytes are known only because
    // decoding records the origin of descendants too.
    const inner = derChildren(derDecode(tlv(0x31, [ber.length], ber)))[0] as Der;
    // The outer length grows by three for the INTEGER 02 01 01 in front.
    expect(derEncode(derSequence([derInteger(1), derVerbatim(inner)]))).toEqual(
      tlv(0x30, [ber.length + 3], tlv(0x02, [0x01], Uint8Array.of(1)), ber),
    );
  });

  it("keeps each of several concatenated elements as read", () => {
    const first = tlv(0x30, [0x81, 0x04], integer);
    const second = tlv(0x04, [0x82, 0x00, 0x04], text);
    // The first element takes seven bytes, so the second one's origin must start at offset 7.
    const elements = derDecodeAll(Uint8Array.from([...first, ...second]));
    expect(elements.map((e) => derEncode(derVerbatim(e)))).toEqual([first, second]);
  });

  it("writes a changed element anew; only a marked element keeps its bytes", () => {
    const root = derDecode(tlv(0x30, [0x81, 0x04], integer));
    // The root's original bytes were recorded on decoding but it was never marked, so this change
    // reaches the output.
    derChildren(root)[0] = derInteger(7);
    expect(derEncode(root)).toEqual(Uint8Array.of(0x30, 0x03, 0x02, 0x01, 0x07));
  });
});
