// One data folder, two simulators one after the other: what the first one was told, the second
// one knows; and while the first runs, no second one starts on its folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cms, rpc, webapp } from "../kelpo/index";
import { issueDemoCertificate } from "../testing/demoCertificate";
import { certificateFile, issueFile, twoDeviceLogin } from "../testing/loginFixture";
import { connectToPortal, failure, type PortalSession } from "../testing/portalSession";
import { startPortal } from "./index";
import type { Account } from "./state/accounts";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Must equal the limit the simulator enforces: the setup uploads two named copies and the loop
 * from 2 adds eight more, so ten are used up and the next one that day is refused.
 */
const UPLOADS_PER_DAY = 10;
/**
 * Exactly 32 characters, 24 letters and 8 digits, without I, O, 0 and 1. As 256 is a multiple of
 * 32, `b % 32` in `identifier` picks each character equally often.
 */
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const identifier = () => Array.from(random(26), (b) => ALPHABET[b % 32]).join("");

/** What the first simulator was given, to be tried on the second. */
interface Before {
  seedId: string;
  registered: { account: Account; file: Uint8Array; pin: string };
  renewed: { old: Uint8Array; current: Uint8Array; pin: string };
  /** Identifiers of copies uploaded at `uploadedAt`. */
  copies: { fetchedInTime: string; fetchedLate: string };
  /**
   * The clock value all uploads were made at; the tests on the second simulator set their times
   * relative to it.
   */
  uploadedAt: number;
  accountCount: number;
  /** An account with a migration offer waiting for its next login, and a registered device. */
  migrating: { file: Uint8Array; pin: string; accountId: string; json: string };
}

let dataDir: string;
let before: Before;
let s: PortalSession;

/** An upload of the logged-in app of the current portal session. */
async function upload(id: string): Promise<void> {
  // The contents are random because the tests look only at whether a copy is taken or handed out,
  // found by `id`.
  await webapp.sendPFXDataForVauntaZertTransfer(b64(random(600)), b64(random(16)), b64(random(128)), id);
}

// Fills the folder through the first simulator, tries a second one while it still runs, then
// closes the first and leaves the restarted one in `s` for the tests.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "vaunta-restart-"));
  const first = await connectToPortal({ dataDir });
  try {
    const control = first.portal.control;
    // Registered through the app's own operations: activation and first certificates.
    const account = control.createAccount();
    const demo = await issueDemoCertificate(first, { account, iterations: 2000 });
    const fixture = await certificateFile(first);
    // Issuing again for the same account supersedes the certificate in `fixture.pfx`. Both files
    // open with the same PIN, so a refusal of the old one is not a matter of the PIN.
    const current = await issueFile(first, fixture.account, fixture.pin);
    const migrating = await certificateFile(first);
    // This account must not log in on the first simulator after this step: the next login takes
    // the offer, and nothing would be left to find after the restart.
    const offer = control.prepareMigration(migrating.account.accountId, ["oaep-sha256", "pkcs1"]);
    control.portal.store.registerDevice(migrating.account.accountId, { id: "device-1", type: "android" });
    const uploadedAt = Date.now();
    // With the clock held still, all ten uploads carry the same time, which lets the tests probe
    // the 30-minute and 24-hour limits exactly.
    control.setNow(uploadedAt);
    const copies = { fetchedInTime: identifier(), fetchedLate: identifier() };
    // Copies come only from an app logged in with its certificate.
    await twoDeviceLogin(first, { account, pfx: demo.certificateFile, pin: demo.pin });
    await upload(copies.fetchedInTime);
    await upload(copies.fetchedLate);
    // The rest of the account's daily share of uploads.
    for (let n = 2; n < UPLOADS_PER_DAY; n++) await upload(identifier());
    // Read after the last account was created, so that `accountCount` covers them all, and before
    // closing, while the first store can still be asked.
    before = {
      seedId: control.portal.store.seed.accountId,
      registered: { account, file: demo.certificateFile, pin: demo.pin },
      renewed: { old: fixture.pfx, current, pin: fixture.pin },
      copies,
      uploadedAt,
      accountCount: control.portal.store.accounts.size,
      migrating: {
        file: migrating.pfx,
        pin: migrating.pin,
        accountId: migrating.account.accountId,
        json: offer.json,
      },
    };

    const second = startPortal({ dataDir });
    await expect(second).rejects.toThrow(/in use by another running simulator/);
    // The refused start leaves the running one as it was.
    first.reset();
    await expect(webapp.getCSRFToken()).resolves.toBeInstanceOf(rpc.Message);
  } finally {
    // Runs even when a step above fails. The folder must be released before the connect below,
    // which would otherwise be refused as in use.
    await first.close();
  }
  s = await connectToPortal({ dataDir });
}, 120_000);
afterAll(async () => {
  // `s` is still undefined if the setup failed, and the folder has to go in that case too. Closing
  // comes first, so that no simulator is using the folder when it is removed.
  await s?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a simulator started again on the same data folder", () => {
  // The count guards against a start that adds a fresh seed account: the id check alone could miss
  // an extra entry.
  it("keeps the seed account and every account", () => {
    const store = s.portal.control.portal.store;
    expect(store.seed.accountId).toBe(before.seedId);
    expect(store.accounts.size).toBe(before.accountCount);
    const account = store.accounts.get(before.registered.account.accountId);
    expect(account?.person).toEqual(before.registered.account.person);
    expect(account?.activated).toBe(true);
  });

  // File and PIN are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `before`. A null refusal means that the login succeeds.
  it.each([
    [
      "the file registered before the restart",
      null,
      () => before.registered.file,
      () => before.registered.pin,
    ],
    ["the renewed file", null, () => before.renewed.current, () => before.renewed.pin],
    ["the file the renewal superseded", 900, () => before.renewed.old, () => before.renewed.pin],
  ] as const)("logs in with %s: refusal %s", async (_, refusal, file, pin) => {
    s.reset();
    const login = webapp.doLoginVaunta(file(), pin(), "AAAAAA");
    if (refusal === null) await expect(login).resolves.toBeInstanceOf(rpc.Message);
    else expect((await failure(login)).code).toBe(refusal);
  });

  it("refuses the activation data that registered the account before the restart", async () => {
    s.reset();
    const { account } = before.registered;
    const params = await cms.generateParamsForCMSData(account.activationId, account.activationCode);
    const error = await failure(webapp.activateAccount(account.activationId, params));
    expect(error.code).toBe(50);
  });

  it("hands out a transfer copy from before the restart once, within its lifetime only", async () => {
    s.reset();
    const control = s.portal.control;
    const fetch = () => webapp.GetPFXDataForVauntaZertTransfer(before.copies.fetchedInTime);
    // One second short of 30 minutes: the first fetch still succeeds, and the second gets 640
    // because the copy was already handed out.
    control.setNow(before.uploadedAt + 29 * MINUTE + 59_000);
    await webapp.getCSRFToken();
    await expect(fetch()).resolves.toBeInstanceOf(rpc.Message);
    expect((await failure(fetch())).code).toBe(640);

    // At exactly 30 minutes the copy is too old. It is the other copy, never fetched before, so
    // here 640 can only come from its age.
    control.setNow(before.uploadedAt + 30 * MINUTE);
    await webapp.getCSRFToken();
    expect((await failure(webapp.GetPFXDataForVauntaZertTransfer(before.copies.fetchedLate))).code).toBe(640);
    // Back to the real clock, since the later tests share this simulator.
    control.setNow(null);
  });
});

describe("what waited for an account before the restart", () => {
  // Ten uploads at time 0 fill the share: at 60 minutes an eleventh gets 270, at exactly 24 hours
  // the ten no longer count.
  it("counts the day's uploads: one more that day gets 270, a day after the first ones it is taken", async () => {
    s.reset();
    const control = s.portal.control;
    const { account, file, pin } = before.registered;
    control.setNow(before.uploadedAt + 60 * MINUTE);
    await twoDeviceLogin(s, { account, pfx: file, pin });
    expect((await failure(upload(identifier()))).code).toBe(270);
    control.setNow(before.uploadedAt + DAY);
    // The session from an hour in has expired by then.
    s.reset();
    await twoDeviceLogin(s, { account, pfx: file, pin });
    await expect(upload(identifier())).resolves.toBeUndefined();
    control.setNow(null);
  });

  // Depends on no earlier test logging in with the migrating account, as the first login uses up
  // the offer. The second login's answer lacks the entry, so `getString` gives null.
  it("puts the migration offer into the account's next login answer, once", async () => {
    s.reset();
    const { file, pin, json } = before.migrating;
    const key = rpc.payloadkeys.POOLKEY_MIGRATION_ENCRYPTED_TRANSPORTKEYS;
    const answer = await webapp.doLoginVaunta(file, pin, "AAAAAA");
    expect(answer.getString(key)).toBe(json);
    s.reset();
    expect((await webapp.doLoginVaunta(file, pin, "AAAAAA")).getString(key)).toBeNull();
  });

  it("keeps the account's device registration", () => {
    expect(s.portal.control.portal.store.devices(before.migrating.accountId)).toEqual([
      { id: "device-1", type: "android" },
    ]);
  });
});
