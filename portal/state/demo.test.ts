// The demo file the simulator writes at start must be a file the app opens, logs in with and
// renews, and one that OpenSSL reads with the PIN.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateKeypairs, loadKeystoreFromPfx, pkcs12, webapp } from "../../kelpo/index";
import { opensslSkip, runOpenssl, withTempDir, writeFile } from "../../kelpo/keystore/testing";
import { twoDeviceLogin } from "../../testing/loginFixture";
import { connectToPortal, type PortalSession } from "../../testing/portalSession";
import type { DemoFile } from "./demo";

const PIN = "Demo-4711";
let s: PortalSession;
let demo: DemoFile;

beforeAll(async () => {
  s = await connectToPortal();
  // One file serves all the tests here. The renewal in the second test supersedes the pair inside
  // it, so any further login with this file has to run before that renewal. Asking for 2048 bits
  // instead of the 3072 that issueDemoFile falls back to shortens key generation.
  demo = await s.portal.control.issueDemoFile(PIN, { keyBits: 2048 });
}, 60_000);
afterAll(() => s.close());

describe("the simulator's demo file", () => {
  it("opens in the app with its PIN as the seed account's file, and not with another PIN", async () => {
    expect(demo.accountId).toBe(s.portal.control.portal.store.seed.accountId);
    const opened = await loadKeystoreFromPfx(demo.certificateFile, PIN);
    expect(opened.error).toBeNull();
    expect(opened.keystore?.available()).toBe(true);
    const wrong = await loadKeystoreFromPfx(demo.certificateFile, "Demo-4712");
    expect([wrong.keystore, wrong.error?.code]).toEqual([null, 400]);
  });

  it("logs in with the account's current certificate, and renews", async () => {
    s.reset();
    const account = s.portal.control.account(demo.accountId);
    if (!account) throw new Error("no seed account");
    await twoDeviceLogin(s, { account, pfx: demo.certificateFile, pin: PIN });
    // Read before the renewal because the account object is live: the new pair replaces the old
    // one on it, and the old serial could no longer be read from there.
    const before = account.certificates?.signature.serialNumber;
    const current = await pkcs12.openPkcs12(demo.certificateFile, PIN);
    await webapp.renewCertificates(await generateKeypairs(2048), current, "Neu-4711", 1000, new Date());
    expect(account.certificates?.signature.serialNumber).not.toBe(before);
  }, 60_000);

  it("reads in OpenSSL with the PIN (no legacy algorithms), and fails its MAC with another", async () => {
    if (await opensslSkip()) return;
    await withTempDir(async (file) => {
      await writeFile(file("demo.pfx"), demo.certificateFile);
      // The list ends in "-passin" so that each run appends its own password. With "-nodes" the
      // keys come out unencrypted, which is why they can be counted as "BEGIN PRIVATE KEY".
      const args = ["pkcs12", "-in", file("demo.pfx"), "-nodes", "-passin"];
      const good = await runOpenssl([...args, `pass:${PIN}`]);
      expect(good.code, good.stderr).toBe(0);
      expect(good.stdout.match(/BEGIN PRIVATE KEY/g)).toHaveLength(2);
      // Both key entries carry their own certificate followed by the CA chain; with a chain of two
      // that is 2 × (1 + 2) = 6. A longer or shorter chain changes this number.
      expect(good.stdout.match(/BEGIN CERTIFICATE/g)).toHaveLength(6);
      expect(good.stdout).toContain("friendlyName: signaturekey");
      const bad = await runOpenssl([...args, "pass:Demo-4712"]);
      expect(bad.code).not.toBe(0);
      expect(bad.stderr).toMatch(/mac verify/i);
    });
  });
});
