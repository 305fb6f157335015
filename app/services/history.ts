// The history ("Verlauf") of what this phone confirmed: one entry per login, per action confirmed
// or refused and per certificate event, kept in the secure store (encrypted as the certificate
// is). An entry holds what was shown, never a PIN, code, TAN, key or document content.

import { log } from "../../kelpo/light";
import { constants, secureStorageKeys } from "../tables";
import type { SecureStorageService } from "./secureStorage";

const HISTORY_KINDS = [
  "login",
  "mailbox",
  "task",
  "signing",
  "registration",
  "renewal",
  "import",
  "transfer",
  "export",
  "pinChange",
  "deletion",
] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];
export type CertificateEvent = Extract<
  HistoryKind,
  "registration" | "renewal" | "import" | "transfer" | "export" | "pinChange" | "deletion"
>;
export type HistoryOutcome = "confirmed" | "refused" | "failed" | "done";

export interface HistoryEntry {
  /** Milliseconds since the epoch. */
  time: number;
  kind: HistoryKind;
  outcome: HistoryOutcome;
  /** The portal's context segment ("kportal", "rportal", "talvo"). */
  portal: string;
  /** The action's line as shown (a signing's form name). */
  title?: string;
  /** The excerpts of a signing as shown, name and value. */
  values?: [string, string][];
  /** The message as shown, line by line: a mailbox's documents, a task's data. */
  shown?: string[];
  /** Wrong PINs typed before the action ended. */
  wrongPins?: number;
}

/** What a caller says; the time and the portal are the history's to fill in. */
export type HistoryRecord = Omit<HistoryEntry, "time" | "portal"> & { portal?: string };

export interface History {
  record(entry: HistoryRecord): Promise<void>;
  /** Newest first. */
  entries(): Promise<HistoryEntry[]>;
  clear(): Promise<void>;
}

/** The stored form carries a version; a newer one than this is left alone, never overwritten. */
const VERSION = 1;
const KEY = secureStorageKeys.KEY_HISTORY;
const DAY_MS = 24 * 60 * 60 * 1000;

interface Stored {
  version: number;
  entries: HistoryEntry[];
}

/** The entries a list keeps: none older than the age limit, then the newest up to the count limit. */
export function kept(entries: readonly HistoryEntry[], now: number): HistoryEntry[] {
  const oldest = now - constants.HISTORY_MAX_AGE_DAYS * DAY_MS;
  return entries
    .filter((entry) => entry.time >= oldest)
    .sort((a, b) => b.time - a.time)
    .slice(0, constants.HISTORY_MAX_ENTRIES);
}

export function createHistory(deps: {
  secureStorage: Pick<SecureStorageService, "getStoredValue" | "storeValue" | "removeStoredValue">;
  currentPortal(): string;
  now?: () => number;
}): History {
  const now = () => deps.now?.() ?? Date.now();
  // One operation at a time: two records close together must not both read the old list.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  };

  const read = async (): Promise<Stored> => {
    let text: string;
    try {
      text = await deps.secureStorage.getStoredValue(KEY);
    } catch {
      return { version: VERSION, entries: [] };
    }
    const stored = JSON.parse(text) as Stored;
    if (typeof stored?.version !== "number" || !Array.isArray(stored.entries))
      throw new Error("the stored history is not a history");
    if (stored.version > VERSION)
      throw new Error(`history version ${stored.version} is newer than this app's`);
    return stored;
  };

  return {
    record: (entry) =>
      serial(async () => {
        const time = now();
        const stored = await read();
        const complete: HistoryEntry = { ...entry, time, portal: entry.portal ?? deps.currentPortal() };
        const entries = kept([complete, ...stored.entries], time);
        await deps.secureStorage.storeValue(KEY, JSON.stringify({ version: VERSION, entries }));
      }).catch((error: unknown) => {
        // A history that cannot be written never stops what it records.
        log.warn("Verlauf: entry not stored", error instanceof Error ? error.message : "");
      }),
    entries: () => serial(async () => kept((await read()).entries, now())),
    clear: () =>
      serial(() => deps.secureStorage.removeStoredValue(KEY)).catch(() => {
        // Nothing stored is an empty history already.
      }),
  };
}
