/*
 * Checks the code generators for alphabet, spread and length, and the symmetric functions against
 * results that Node's crypto computes on its own from the same inputs. Keys, vectors and salts are
 * drawn afresh on each run, so the comparison holds for whatever values come up and not for one
 * recorded example.
 */
import { createCipheriv, pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { generateTransactionsCode, TAN_ALPHABET } from "../../kelpo/index";
import {
  decryptData,
  encryptData,
  generateKeyForSessionStorage,
  generateRandomString,
  generateSymKey,
  generateTransportKeyForQRCode,
  TRANSPORT_KEY_ALPHABET,
} from "./keys";

describe("code generators", () => {
  it("draw from their alphabets only", () => {
    expect([TAN_ALPHABET.length, TRANSPORT_KEY_ALPHABET.length]).toEqual([34, 32]);
    // 300 codes of 6 characters give 1800 draws, and 100 keys of 26 give 2600. With so many, a
    // reachable character of a 34 or 32 letter alphabet has practically no chance of staying away,
    // so the set sizes below do not fail by luck.
    const tans = Array.from({ length: 300 }, () => generateTransactionsCode()).join("");
    const keys = Array.from({ length: 100 }, () => generateTransportKeyForQRCode()).join("");
    expect(tans).toMatch(/^[A-NP-Z1-9]+$/);
    expect(keys).toMatch(/^[A-HJ-NP-Z2-9]+$/);
    // Every character of each alphabet turns up, so no index is out of reach.
    expect(new Set(tans).size).toBe(34);
    expect(new Set(keys).size).toBe(32);
  });

  it.each([
    [undefined, 6, 26],
    [4, 4, 4],
    [64, 64, 64],
  ])("with length %s give %s and %s characters", (length, tan, key) => {
    expect(generateTransactionsCode(length).length).toBe(tan);
    expect(generateTransportKeyForQRCode(length).length).toBe(key);
  });

  it("generateRandomString is the Base64 of that many bytes", () => {
    // Decodes before measuring, because the string is longer than its bytes: 32 bytes make 44
    // Base64 characters.
    expect(Buffer.from(generateRandomString(32), "base64")).toHaveLength(32);
  });
});

describe("symmetric operations agree with Node's own crypto", () => {
  it("AES-256-CTR both ways", async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const iv = crypto.getRandomValues(new Uint8Array(16));
    // 62 bytes in UTF-8, as the five umlauts take two each: three full AES blocks of 16 and a rest
    // of 14. The counter has to advance, and the last block is used in part.
    const plain = new TextEncoder().encode("geheimes Passwort 123 äöü, über mehrere AES-Blöcke hinweg");
    const encrypted = await encryptData(plain, key, iv);
    const cipher = createCipheriv("aes-256-ctr", key, iv);
    expect(Buffer.from(encrypted)).toEqual(Buffer.concat([cipher.update(plain), cipher.final()]));
    expect(await decryptData(encrypted, key, iv)).toEqual(plain);
  });

  it("the session-storage key is PBKDF2-HMAC-SHA-256 with 64000 iterations", async () => {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const derived = await generateKeyForSessionStorage("ABCDEFGHJKLMNPQRSTUVWXYZ23", salt);
    // The count and length are written out here instead of read from `constants`, so changing
    // either constant fails the test; another value would derive a different key from the same
    // transport key.
    expect(Buffer.from(derived)).toEqual(pbkdf2Sync("ABCDEFGHJKLMNPQRSTUVWXYZ23", salt, 64000, 32, "sha256"));
  });

  it("generateSymKey gives a fresh 32-byte key each time", async () => {
    const [a, b] = await Promise.all([generateSymKey(), generateSymKey()]);
    expect([a.length, Buffer.from(a).equals(Buffer.from(b))]).toEqual([32, false]);
  });
});
