// What `npm start` keeps from one start to the next: its demo accounts and their certificate
// files. A kept file is handed out again as long as it still logs in; otherwise a new one is
// issued (which supersedes the old pair) and written in its place.
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { renameSync, writeFileSync } from "node:fs";
import type { Account } from "./accounts";
import {
  currentBytes,
  type DemoRecord,
  demoRecordName,
  readDemoRecord,
  rememberDemoFile,
  sha256,
} from "./currentFile";
import type { DemoFile } from "./demo";
import type { PortalStore } from "./store";

export interface KeptDemoFile {
  accountId: string;
  pin: string;
  /** Whether the file from an earlier start was kept. */
  kept: boolean;
}

const pinHash = (pin: string, salt: string) => scryptSync(pin, Buffer.from(salt, "hex"), 32);

async function stillLogsIn(
  store: PortalStore,
  record: DemoRecord,
  path: string,
  pin: string,
  account: Account,
) {
  return (
    (await currentBytes(store, record, path, account)) !== null &&
    timingSafeEqual(pinHash(pin, record.pinSalt), Buffer.from(record.pinHash, "hex"))
  );
}

/** What keeping a file needs of the running simulator (its control fits): the store and the issuance. */
interface DemoIssuer {
  portal: { store: PortalStore };
  issueDemoFile(pin: string, options?: { accountId?: string; keyBits?: number }): Promise<DemoFile>;
}

/** The account's demo file at `path` under `pin`: the kept one while it logs in, else a new one. */
export async function keepDemoFile(
  control: DemoIssuer,
  path: string,
  pin: string,
  account: Account,
  keyBits?: number,
): Promise<KeptDemoFile> {
  const store = control.portal.store;
  const name = demoRecordName(path);
  rememberDemoFile(store, account.accountId, path);
  const record = readDemoRecord(store, name);
  if (record && (await stillLogsIn(store, record, path, pin, account)))
    return { accountId: account.accountId, pin, kept: true };
  const demo = await control.issueDemoFile(pin, {
    accountId: account.accountId,
    ...(keyBits ? { keyBits } : {}),
  });
  // Written whole or not at all, so a stop in the middle leaves no half file behind.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, demo.certificateFile, { mode: 0o600 });
  renameSync(temporary, path);
  const pinSalt = randomBytes(16).toString("hex");
  const written: DemoRecord = {
    accountId: account.accountId,
    serial: account.certificates?.signature.serialNumber ?? "",
    sha256: sha256(demo.certificateFile),
    pinSalt,
    pinHash: pinHash(pin, pinSalt).toString("hex"),
  };
  store.keep(name, JSON.stringify(written));
  return { accountId: account.accountId, pin, kept: false };
}

/** The account kept under `name` while `usable` says so; otherwise a new one from `create`, kept from now on. */
export function keptAccount(
  store: PortalStore,
  name: string,
  usable: (account: Account) => boolean,
  create: () => Account,
): Account {
  const id = store.kept(name);
  const account = id ? store.accounts.get(id) : undefined;
  if (account && usable(account)) return account;
  const made = create();
  store.keep(name, made.accountId);
  return made;
}

const SHOWN = 20;

function state(account: Account): string {
  if (account.certificates)
    return `registered, certificate until ${account.certificates.signature.notAfter.toISOString().slice(0, 10)}`;
  if (account.activated) return "activated, no certificate yet";
  return `letter unused (activation id ${account.activationId})`;
}

/** Prints the accounts the data folder holds, the latest last. */
export function printAccounts(accounts: readonly Account[]): void {
  console.log(`  Accounts in the data folder (${accounts.length}):`);
  if (accounts.length > SHOWN) console.log(`    … ${accounts.length - SHOWN} older ones not shown`);
  for (const account of accounts.slice(-SHOWN)) {
    const { vorname, nachname } = account.person;
    console.log(
      `    ${account.accountId} ${[vorname, nachname].filter(Boolean).join(" ")}: ${state(account)}`,
    );
  }
}
