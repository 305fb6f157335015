// What `npm start` keeps from one start to the next: its demo accounts and their certificate
// files. A kept file is handed out again as long as it still logs in; otherwise a new one is
// issued (which supersedes the old pair) and written in its place.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename } from "node:path";
import type { Control } from "../control";
import type { Account } from "./accounts";
import type { PortalStore } from "./store";

export interface KeptDemoFile {
  accountId: string;
  pin: string;
  /** Whether the file from an earlier start was kept. */
  kept: boolean;
}

/** What was written, to judge the file at the next start; the PIN only as a salted hash. */
interface DemoRecord {
  accountId: string;
  serial: string;
  sha256: string;
  pinSalt: string;
  pinHash: string;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const pinHash = (pin: string, salt: string) => scryptSync(pin, Buffer.from(salt, "hex"), 32);

async function stillLogsIn(
  store: PortalStore,
  record: DemoRecord,
  path: string,
  pin: string,
  account: Account,
) {
  const current = account.certificates?.signature;
  const now = Date.now();
  return (
    record.accountId === account.accountId &&
    current?.serialNumber === record.serial &&
    current.notBefore.getTime() <= now &&
    current.notAfter.getTime() > now &&
    (await store.ca.issued(current)) &&
    existsSync(path) &&
    sha256(readFileSync(path)) === record.sha256 &&
    timingSafeEqual(pinHash(pin, record.pinSalt), Buffer.from(record.pinHash, "hex"))
  );
}

function readRecord(store: PortalStore, name: string): DemoRecord | null {
  const text = store.kept(name);
  if (!text) return null;
  try {
    return JSON.parse(text) as DemoRecord;
  } catch {
    return null;
  }
}

/** The account's demo file at `path` under `pin`: the kept one while it logs in, else a new one. */
export async function keepDemoFile(
  control: Control,
  path: string,
  pin: string,
  account: Account,
  keyBits?: number,
): Promise<KeptDemoFile> {
  const store = control.portal.store;
  const name = `demoFile:${basename(path)}`;
  const record = readRecord(store, name);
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
