/*
 * Checks the transport code, the decryption that depends on it and the record made from the
 * decrypted bytes. One well-formed code, built from a fixed identifier and key, is cut, extended
 * or altered, so a refused case differs from a good code in a known spot. For decryption, Node's
 * own crypto plays the portal's side, which keeps the test independent of the code it checks.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { generateTransportKeyForQRCode } from "../../core/keys";
import { base64ToText } from "../../services/certificate";
import { transferredRecord } from "./controller";
import {
  extractTransportCode,
  formatTransportCode,
  splitTransportCode,
  transportCrypt,
  validateTransportcode,
} from "./transportCode";

/**
 * Identifier and key have 26 characters each. Together the 52 characters make 13 groups of four,
 * and the 12 dashes between them bring the shown form to 64.
 */
const IDENTIFIER = "ABCDEFGHJKLMNPQRSTUVWXYZ23";
const KEY = "456789ABCDEFGHJKLMNPQRSTUV";
const PLAIN = formatTransportCode(IDENTIFIER, KEY);
/** The plain code with its third group replaced: random groups may read like a portal id. */
const holding = (group: string) => `${PLAIN.slice(0, 10)}${group}${PLAIN.slice(14)}`;

describe("transport codes", () => {
  it("the shown form has 13 groups of four", () => {
    expect(PLAIN).toHaveLength(64);
    expect(PLAIN.split("-")).toHaveLength(13);
    expect(splitTransportCode(PLAIN)).toEqual({ identifier: IDENTIFIER, transportKey: KEY });
  });

  // A portal id counts at the end: `-E9D3` adds five characters to the 64 and is cut off, while
  // the same four characters inside the random part must stay untouched.
  it.each([
    ["the plain code", PLAIN, PLAIN, ""],
    ["the code with the main portal's id", `${PLAIN}-E9D3`, PLAIN, "kportal"],
    ["the code with the federal portal's id", `${PLAIN}-B4XT`, PLAIN, "rportal"],
    [
      "an address with the code in brackets",
      `https://portal.example/kportal/#transfer(${PLAIN}-E9D3)`,
      PLAIN,
      "kportal",
    ],
    ["the last bracket pair of an address", `x#a(b)(${PLAIN})`, PLAIN, ""],
    ["brackets without a # before them", `(${PLAIN})`, `(${PLAIN})`, ""],
    ["the portal id alone", "E9D3", "E9D3", ""],
    ["a plain code whose random part holds E9D3", holding("E9D3"), holding("E9D3"), ""],
    ["a plain code whose random part holds B4XT", holding("B4XT"), holding("B4XT"), ""],
    ["a federal code whose random part holds E9D3", `${holding("E9D3")}-B4XT`, holding("E9D3"), "rportal"],
    ["a lower-case id, which is not searched", `${PLAIN}-e9d3`, `${PLAIN}-e9d3`, ""],
    ["nothing", "", "", ""],
  ])("extracts from %s", (_, text, transportCode, portalContext) => {
    expect(extractTransportCode(text)).toEqual({ transportCode, portalContext });
  });

  // Moves the first dash one place forward, `ABCD-` to `ABC-D`. Length and characters stay valid,
  // so the format check is the one that must refuse it.
  const misplaced = `${PLAIN.slice(0, 3)}-${PLAIN.slice(3, 4)}${PLAIN.slice(5)}`;
  // The last row has 52 + 17 = 69 characters, the length of a code with a portal id, so it passes
  // the length check and is refused for its ending.
  it.each([
    ["the plain form", PLAIN, ""],
    ["the form with the portal id", `${PLAIN}-B4XT`, ""],
    ["63 characters", PLAIN.slice(1), "ZERTIFIKATS_SCAN_TRANSPORTCODE_LENGTH_ERROR"],
    ["70 characters", `${PLAIN}-E9D3X`, "ZERTIFIKATS_SCAN_TRANSPORTCODE_LENGTH_ERROR"],
    ["the letter O", `O${PLAIN.slice(1)}`, "ZERTIFIKATS_SCAN_TRANSPORTCODE_CHARACTERS_ERROR"],
    ["the digit 1", `1${PLAIN.slice(1)}`, "ZERTIFIKATS_SCAN_TRANSPORTCODE_CHARACTERS_ERROR"],
    ["lower case", PLAIN.toLowerCase(), "ZERTIFIKATS_SCAN_TRANSPORTCODE_CHARACTERS_ERROR"],
    ["a misplaced dash", misplaced, "ZERTIFIKATS_SCAN_TRANSPORTCODE_FORMAT_ERROR"],
    ["an unknown portal id", `${PLAIN}-ABCD`, "ZERTIFIKATS_SCAN_TRANSPORTCODE_FORMAT_ERROR_PORTALID"],
    [
      "69 characters without dashes",
      `${PLAIN.replace(/-/g, "")}ABCDEFGHJKLMNPQRS`,
      "ZERTIFIKATS_SCAN_TRANSPORTCODE_FORMAT_ERROR_PORTALID",
    ],
  ])("%s: %s", (_, code, content) => {
    expect(validateTransportcode(code)).toEqual({ isValid: content === "", content });
  });

  it("codes made of two generated keys pass the checks", () => {
    for (let i = 0; i < 20; i++) {
      const code = formatTransportCode(generateTransportKeyForQRCode(), generateTransportKeyForQRCode());
      expect(validateTransportcode(code)).toEqual({ isValid: true, content: "" });
    }
  });

  it("decrypts what the portal encrypted with the key's text", async () => {
    const file = randomBytes(300);
    const salt = randomBytes(128);
    const counter = randomBytes(16);
    // The key's characters go in as text, without decoding; the 32 bytes derived from them are the
    // key size AES-256 needs.
    const aes = createCipheriv("aes-256-ctr", pbkdf2Sync(KEY, salt, 64_000, 32, "sha256"), counter);
    const encrypted = Buffer.concat([aes.update(file), aes.final()]);
    expect(Buffer.from(await transportCrypt(KEY, salt, counter, encrypted))).toEqual(file);
    // Same length, other key: counter mode has no check of its own, so this resolves with
    // different bytes rather than rejecting.
    expect(Buffer.from(await transportCrypt(`${KEY.slice(1)}A`, salt, counter, encrypted))).not.toEqual(file);
  });
});

describe("the record of a transferred file", () => {
  it("is valid for three years and named by that day", () => {
    // Months count from 0, so 11 is December, and three years on gives 23 December 2029.
    const now = new Date(2026, 11, 23, 21, 5);
    const record = transferredRecord(IDENTIFIER, Uint8Array.of(1, 2, 3), now);
    expect(record).toMatchObject({ certAccountId: IDENTIFIER, appStorageVersion: "1", certData: "AQID" });
    // The stored text has no milliseconds, so the expected time is cut to whole seconds.
    expect(new Date(record.certValidDate ?? "").getTime()).toBe(
      new Date(2029, 11, 23, 21, 5).setMilliseconds(0),
    );
    expect(record.certValidDate).toMatch(/^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
    expect(base64ToText(record.certFileName ?? "")).toBe("TavoraOnlineZertifikat23-12-2029.pfx");
  });
});
