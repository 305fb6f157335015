// The certificate file of an account that the simulator itself wrote (npm start's demo files):
// the one case where it holds a user's private keys and so can offer "the account's current file".
// It counts as current while its signature certificate is the account's valid one and the file on
// disk is the one written.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { basename } from "node:path";
import type { Account } from "./accounts";
import type { PortalStore } from "./store";

/** What was written, to judge the file later; the PIN only as a salted hash. */
export interface DemoRecord {
  accountId: string;
  serial: string;
  sha256: string;
  pinSalt: string;
  pinHash: string;
}

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The kept name of the record of the demo file at `path`. */
export const demoRecordName = (path: string) => `demoFile:${basename(path)}`;
const fileOfAccount = (accountId: string) => `demoFileOfAccount:${accountId}`;

export function readDemoRecord(store: PortalStore, name: string): DemoRecord | null {
  const text = store.kept(name);
  if (!text) return null;
  try {
    return JSON.parse(text) as DemoRecord;
  } catch {
    return null;
  }
}

/**
 * The file's bytes while the record and the file at `path` are still the account's current, valid
 * pair, short of checking the certificate's signature (which `currentBytes` adds).
 */
function heldBytes(record: DemoRecord, path: string, account: Account): Uint8Array | null {
  const current = account.certificates?.signature;
  const now = Date.now();
  if (
    record.accountId !== account.accountId ||
    current?.serialNumber !== record.serial ||
    current.notBefore.getTime() > now ||
    current.notAfter.getTime() <= now ||
    !existsSync(path)
  )
    return null;
  const bytes = new Uint8Array(readFileSync(path));
  return sha256(bytes) === record.sha256 ? bytes : null;
}

/** The file's bytes while the record and the file at `path` are still the account's current pair. */
export async function currentBytes(
  store: PortalStore,
  record: DemoRecord,
  path: string,
  account: Account,
): Promise<Uint8Array | null> {
  const bytes = heldBytes(record, path, account);
  const signature = account.certificates?.signature;
  return bytes && signature && (await store.ca.issued(signature)) ? bytes : null;
}

/** Notes that the demo file at `path` (with its record kept) is the account's. */
export function rememberDemoFile(store: PortalStore, accountId: string, path: string): void {
  store.keep(fileOfAccount(accountId), path);
}

const heldFile = (store: PortalStore, account: Account) => {
  const path = store.kept(fileOfAccount(account.accountId));
  const record = path ? readDemoRecord(store, demoRecordName(path)) : null;
  return path && record ? { path, record } : null;
};

/** Whether the simulator holds a file of the account that looks current (for offering it). */
export function holdsCurrentFile(store: PortalStore, account: Account): boolean {
  const held = heldFile(store, account);
  return held !== null && heldBytes(held.record, held.path, account) !== null;
}

/** The account's current certificate file, when the simulator wrote it; null otherwise. */
export async function currentFileOf(store: PortalStore, account: Account): Promise<Uint8Array | null> {
  const held = heldFile(store, account);
  return held ? currentBytes(store, held.record, held.path, account) : null;
}
