/*
 * Calls keepDemoFile and keptAccount several times against one running portal, each call playing
 * the part of another start. The portal's store and the temporary folder are shared by all cases,
 * so each demo file case works with its own account and path. What is kept lives in the store and,
 * for demo files, also on disk, and the cases change one side or the other between calls.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PortalHandle, startPortal } from "../index";
import { keepDemoFile, keptAccount } from "./kept";

const PIN = "demo-pin-123";
const KEY_BITS = 2048;

let portal: PortalHandle;
let dir: string;
beforeAll(async () => {
  portal = await startPortal();
  dir = mkdtempSync(join(tmpdir(), "vaunta-kept-"));
});
afterAll(async () => {
  await portal?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the demo file npm start keeps", () => {
  // Each row gives the case name, whether the file should survive, the PIN of the second call and
  // a change made in between. The renewal row leaves the file's bytes alone: issuing another pair
  // for the account supersedes the one inside it.
  it.each<[string, boolean, string, (path: string, accountId: string) => Promise<unknown> | unknown]>([
    ["nothing changed", true, PIN, () => {}],
    ["another PIN asked for", false, "andere-pin-456", () => {}],
    ["the file changed on disk", false, PIN, (path) => writeFileSync(path, readFileSync(path).subarray(1))],
    [
      "the account renewed since",
      false,
      PIN,
      (_, accountId) => portal.control.issueDemoFile("x", { accountId, keyBits: KEY_BITS }),
    ],
  ])("when %s, the file is kept: %s", async (name, kept, pin, change) => {
    // The case name goes into the path, so no case finds a file left by another.
    const path = join(dir, `${name.replaceAll(" ", "-")}.pfx`);
    const account = portal.control.createAccount();
    const first = await keepDemoFile(portal.control, path, PIN, account, KEY_BITS);
    expect(first.kept).toBe(false);
    const written = readFileSync(path);
    const serial = account.certificates?.signature.serialNumber;
    await change(path, account.accountId);

    const again = await keepDemoFile(portal.control, path, pin, account, KEY_BITS);
    expect(again).toEqual({ accountId: account.accountId, pin, kept });
    // A new file is a new pair; a kept one leaves file and pair alone.
    expect(readFileSync(path).equals(written)).toBe(kept);
    expect(account.certificates?.signature.serialNumber === serial).toBe(kept);
    // Whatever happened, the next start keeps what this one left.
    expect((await keepDemoFile(portal.control, path, pin, account, KEY_BITS)).kept).toBe(true);
  });
});

describe("an account npm start keeps", () => {
  it("is the same while usable, and a new one, kept from then on, once not", () => {
    const store = portal.control.portal.store;
    const make = () => portal.control.createAccount();
    const first = keptAccount(store, "trial", () => true, make);
    expect(keptAccount(store, "trial", () => true, make).accountId).toBe(first.accountId);
    // This check turns down the first account, so make runs and its result replaces the id kept
    // under "trial". The last call accepts any account and must still get the second.
    const second = keptAccount(store, "trial", (account) => account.accountId !== first.accountId, make);
    expect(second.accountId).not.toBe(first.accountId);
    expect(keptAccount(store, "trial", () => true, make).accountId).toBe(second.accountId);
  });
});
