/*
 * Runs real RSA generations to check the key store's progress reports, ids, failures and clearing.
 * A recording console, installed through configure before each test, collects the log, so tests
 * can count log lines besides inspecting the store's fields.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configure } from "../config";
import { log } from "../log";
import { generateKeypairs, Keystore } from ".";

const lines: string[] = [];
const record = (line: string) => lines.push(line);

beforeEach(() => {
  // Truncated in place, because `record` keeps pushing to this same array.
  lines.length = 0;
  configure({ console: { log: record, info: record, warn: record, error: record } });
  log.activateLog();
});

afterEach(() => {
  log.deactivateLog();
  // The configuration is one module-wide object, so the recording console would otherwise stay
  // installed.
  configure({ console: globalThis.console });
});

const text = (id: Uint8Array | null) => (id ? new TextDecoder().decode(id) : null);
const logged = (fragment: string) => lines.filter((l) => l.includes(fragment)).length;

describe("key generation", () => {
  it("makes the signature pair first, then the encryption pair, each with its own time-stamped id", async () => {
    const keystore = new Keystore();
    const progress: unknown[] = [];
    // The callback runs once per finished pair, so its first snapshot must show the signature key
    // without the encryption key.
    await keystore.generate(2048, (failure) =>
      progress.push([failure, keystore.sigKeyPriv !== null, keystore.encKeyPriv !== null]),
    );
    expect(progress).toEqual([
      [undefined, true, false],
      [undefined, true, true],
    ]);
    expect(keystore.available()).toBe(true);
    expect(keystore.keylength).toBe(2048);
    expect(keystore.sigKeyPriv?.modulusBits).toBe(2048);
    const [sigId, encId] = [text(keystore.sigKeyID), text(keystore.encKeyID)];
    expect(sigId).toMatch(/^Time \d{13}$/);
    expect(encId).toMatch(/^Time \d{13}$/);
    // slice(5) drops "Time " and leaves the number; the strict comparison also proves that the two
    // ids differ.
    expect(Number(encId?.slice(5))).toBeGreaterThan(Number(sigId?.slice(5)));
    expect(keystore.sigKeyPub?.spki).toEqual(keystore.sigKeyPriv?.publicKey().spki);
    expect(logged("Starting to generate 2048 bit RSA signature key")).toBe(1);
    expect(logged("Starting to generate 2048 bit RSA encryption key")).toBe(1);
    expect(
      lines.filter((l) =>
        /Generate RSA (signature|encryption) key completed\. Total duration: \d+ ms\./.test(l),
      ),
    ).toHaveLength(2);
  });

  it("runs one generation at a time", async () => {
    // Deliberately not awaited, so the second call meets a running generation. The stores are
    // separate objects, which shows that the limit spans instances.
    const first = new Keystore().generate(2048);
    await expect(new Keystore().generate(2048)).rejects.toThrow("already running");
    await first;
    // Once the first has finished, the next may start.
    await expect(generateKeypairs(2048)).resolves.toSatisfy((k: Keystore) => k.available());
  });

  it("reports a failed generation through progress and rejects with code 80", async () => {
    const keystore = new Keystore();
    const progress: unknown[] = [];
    // Seven bits makes the signature pair fail; the single progress call shows that no encryption
    // pair follows.
    await expect(keystore.generate(7, (failure) => progress.push(failure))).rejects.toBeDefined();
    expect(progress).toHaveLength(1);
    expect(progress[0]).toBeInstanceOf(Error);
    expect(logged("Failed to genearte RSA signature Key.")).toBe(1);
    expect(keystore.sigKeyPriv).toBeNull();
    await expect(generateKeypairs(7)).rejects.toMatchObject({ code: 80 });
  });
});

describe("clear", () => {
  it("resets every field and says so in the log", async () => {
    const keystore = await generateKeypairs(2048);
    keystore.accountID = "1";
    keystore.clear();
    // Covers the instance's own enumerable fields, so a newly added field that clear leaves set
    // fails here.
    expect(Object.values(keystore).every((v) => v === null)).toBe(true);
    expect(keystore.available()).toBe(false);
    expect(logged("keystore cleared")).toBe(1);
  });
});
