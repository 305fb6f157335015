// The activation proof check against what kelpo produces: a valid proof passes, each tampered or
// mismatched one is refused with the reason.
import { pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { cms } from "../../kelpo/index";
import { unwrapKey, verifyAuthenticatedData } from "./activationProof";
import { flipped, indexOf, refusal } from "./testing";

const CODE = "ABCD-EFGH-JKLM";

describe("activation proof", () => {
  // The content opens with the same twelve digits as the activation id, so those digits occur
  // twice in a proof: in the content and in the authenticated attribute.
  const content = new TextEncoder().encode("123456789012challenge-bytes");

  it("unwraps the key that kelpo wrapped, and refuses another code by its check bytes", async () => {
    const params = await cms.generateParamsForCMSData("123456789012", CODE);
    // Repeats the derivation with 1000 rounds and a 16-byte result; the count has to equal the one
    // the params were made with, or even the right code fails to unwrap.
    const kek = (code: string) => new Uint8Array(pbkdf2Sync(code, params.CMS_KEK_SALT, 1000, 16, "sha256"));
    expect(
      unwrapKey(kek(CODE), params.CMS_INITIALIZATION_VECTOR, params.CMS_ENCRYPTED_ENCRYPTION_KEY),
    ).toEqual(params.CMS_CONTETNT_ENCRYPTION_KEY);
    // A wrong key yields garbage that may fail at the length byte or at the check bytes, and both
    // messages name the activation code. With 32 wrapped bytes, a length byte from 3 to 28 passes
    // the first check, so some wrong keys are caught only by the second.
    expect(() =>
      unwrapKey(kek("ABCD-EFGH-JKLN"), params.CMS_INITIALIZATION_VECTOR, params.CMS_ENCRYPTED_ENCRYPTION_KEY),
    ).toThrow(/wrong activation code/);
  });

  it("accepts kelpo's proof and returns activation id and content", async () => {
    const proof = await cms.generateCMSAuthenticatedData(
      content,
      await cms.generateParamsForCMSData("123456789012", CODE),
    );
    expect(verifyAuthenticatedData(proof, CODE)).toEqual({ activationId: "123456789012", content });
  });

  // The MAC covers the attributes and is checked before the digest, so a changed attribute fails
  // there, while a changed content byte passes it and fails at the digest.
  it.each<[string, (proof: Uint8Array) => Uint8Array, string, RegExp]>([
    ["another activation code", (p) => p, "ABCD-EFGH-JKLN", /wrong activation code/],
    [
      "a changed content byte",
      (p) => flipped(p, indexOf(p, content) + 3),
      CODE,
      /message digest does not match/,
    ],
    ["a changed MAC", (p) => flipped(p, -1), CODE, /MAC does not match/],
    [
      "a changed activation id attribute",
      (p) => flipped(p, indexOf(p, new TextEncoder().encode("123456789012"), true) + 11),
      CODE,
      /MAC does not match/,
    ],
    ["trailing bytes", (p) => new Uint8Array([...p, 0]), CODE, /trailing bytes/],
    ["a cut structure", (p) => p.subarray(0, p.length - 5), CODE, /activation proof: /],
  ])("refuses a proof with %s", async (_, tamper, code, reason) => {
    const proof = await cms.generateCMSAuthenticatedData(
      content,
      await cms.generateParamsForCMSData("123456789012", CODE),
    );
    expect(refusal(() => verifyAuthenticatedData(tamper(proof), code))).toMatch(reason);
  });

  it("refuses a proof whose iteration count would keep the portal busy", async () => {
    // Ten times the limit of 100,000. The code is right, so only the count can be refused, and
    // that happens before the portal derives a key.
    const params = await cms.generateParamsForCMSData("123456789012", CODE, { iterationCount: 1_000_000 });
    const proof = await cms.generateCMSAuthenticatedData(content, params);
    expect(refusal(() => verifyAuthenticatedData(proof, CODE))).toMatch(
      /iteration count 1000000 out of range/,
    );
  });
});
