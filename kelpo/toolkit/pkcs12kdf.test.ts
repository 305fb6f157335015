/*
 * Holds the PKCS#12 derivation to node-forge's result byte for byte, first over random inputs,
 * then over fixed edge cases and a refused iteration count. The last tests compare no bytes: they
 * queue a timer beside the work and check that it fires before the work ends, which needs a real
 * yield to the event loop.
 */
import fc from "fast-check";
import forge from "node-forge";
import { describe, expect, it } from "vitest";
import { toBinaryString } from "./binary";
import { derivePkcs12 } from "./pkcs12kdf";

/** The toolkit's own derivation, as the pure-JavaScript path runs it. */
function toolkitDerivation(
  pin: string,
  salt: Uint8Array,
  purpose: number,
  iterations: number,
  length: number,
  hash: "SHA-1" | "SHA-256",
): Uint8Array {
  const md = hash === "SHA-1" ? forge.md.sha1.create() : forge.md.sha256.create();
  const salted = forge.util.createBuffer(toBinaryString(salt));
  const derived = forge.pkcs12.generateKey(pin, salted, purpose, iterations, length, md);
  // The buffer yields one char per byte; without the mapper, `from` would convert each char as a
  // number, so "A" would become 0.
  return Uint8Array.from(derived.getBytes(), (c) => c.charCodeAt(0));
}

describe("our PKCS#12 key derivation", () => {
  it("gives the toolkit's bytes for random PINs, salts, purposes, counts and lengths", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string({ maxLength: 12 }), fc.string({ unit: "binary", maxLength: 40 })),
        fc.uint8Array({ maxLength: 150 }),
        fc.oneof(fc.constantFrom(1, 2, 3), fc.integer({ min: 0, max: 255 })),
        fc.integer({ min: 1, max: 1500 }),
        // Up to several digests, so the update of I between the blocks of output counts too.
        fc.integer({ min: 0, max: 100 }),
        fc.constantFrom<"SHA-1" | "SHA-256">("SHA-1", "SHA-256"),
        async (pin, salt, purpose, iterations, length, hash) => {
          const ours = await derivePkcs12(pin, salt, purpose, iterations, length, hash);
          expect(ours).toEqual(toolkitDerivation(pin, salt, purpose, iterations, length, hash));
        },
      ),
      { numRuns: 250 },
    );
  });

  it.each([
    ["the file parameters (6000 rounds, 24-byte key)", "123456", 20, 1, 6000, 24],
    ["an empty PIN and an empty salt", "", 0, 3, 2, 20],
    ["a salt of exactly one block and a long PIN", "p".repeat(63), 64, 2, 3, 64],
  ])("gives the toolkit's bytes for %s", async (_, pin, saltLength, purpose, iterations, length) => {
    // Since 37 is odd, up to 256 bytes all differ, so a misplaced salt byte changes the result; i
    // = 7 gives 259 & 0xff = 3.
    const salt = Uint8Array.from({ length: saltLength }, (_, i) => (i * 37) & 0xff);
    for (const hash of ["SHA-1", "SHA-256"] as const) {
      expect(await derivePkcs12(pin, salt, purpose, iterations, length, hash)).toEqual(
        toolkitDerivation(pin, salt, purpose, iterations, length, hash),
      );
    }
  });

  it("refuses an iteration count below 1, as the toolkit does", async () => {
    await expect(derivePkcs12("1", new Uint8Array(8), 1, 0, 20, "SHA-1")).rejects.toThrow(RangeError);
    // The toolkit throws synchronously, hence the wrapping function, while ours rejects its
    // promise.
    expect(() => toolkitDerivation("1", new Uint8Array(8), 1, 0, 20, "SHA-1")).toThrow();
  });

  it("lets other tasks run while a long derivation works", async () => {
    const order: string[] = [];
    const derivation = derivePkcs12("123456", new Uint8Array(20), 3, 1_000_000, 20, "SHA-1").then(() =>
      order.push("derived"),
    );
    // Queued only after the derivation has run its first slice and set its own timer, so a single
    // yield might not let this one in first; a million rounds yield about thirty times.
    setTimeout(() => order.push("timer"), 0);
    await derivation;
    expect(order).toEqual(["timer", "derived"]);
  });

  it.each([
    ["SHA-1", 24],
    ["SHA-256", 32],
  ] as const)(
    "with %s, yields within a run of derivations each shorter than a slice",
    async (hash, length) => {
      // The nine derivations of a certificate file: 6000 rounds for each digest, a run far longer
      // than one slice, though no single one reaches it.
      let timerRan = false;
      setTimeout(() => {
        timerRan = true;
      }, 0);
      // An await alone runs only microtasks. SHA-1 costs 2 blocks * 5999 = 11998 per call, SHA-256
      // 5999 * 4 = 23996, both below 32768; only the shared count makes the run yield.
      for (let i = 0; i < 9; i++) await derivePkcs12("123456", new Uint8Array(20), 1, 6000, length, hash);
      expect(timerRan).toBe(true);
    },
  );
});
