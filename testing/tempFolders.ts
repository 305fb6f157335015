// Test support (vitest's global set-up): a run keeps every temporary folder of its tests, its
// simulators and its browsers in one folder of its own (TMPDIR), locked to the run's process and
// removed at its end. A run that was killed leaves that folder behind; the next run removes it.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DataFolderBusy, lockDataFolder } from "../portal/state/folderLock";

/** Folders a run (or a simulator started without a data folder) locks while it uses them. */
const LOCKED_PREFIXES = ["vaunta-run-", "vaunta-portal-"];

/** A folder just made is locked in the same step; one without a lock that is this young may be it. */
const UNLOCKED_GRACE_MS = 10 * 60 * 1000;

/** Removes the folders under `parent` that a run or simulator left behind; returns their names. */
export function removeLeftBehind(parent: string, now = Date.now()): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(parent)) {
    if (!LOCKED_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    const dir = join(parent, name);
    try {
      if (!existsSync(join(dir, "simulator.lock")) && now - statSync(dir).mtimeMs < UNLOCKED_GRACE_MS)
        continue;
      // Taken (and given back) only when its holder is gone or its process id was reused since.
      lockDataFolder(dir)();
    } catch (error) {
      if (error instanceof DataFolderBusy) continue;
      throw error;
    }
    rmSync(dir, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

export default function setup(): () => void {
  const parent = tmpdir();
  removeLeftBehind(parent);
  const run = mkdtempSync(join(parent, LOCKED_PREFIXES[0] as string));
  const release = lockDataFolder(run);
  // Workers and the browsers they start inherit it, so every temporary folder lands here.
  process.env.TMPDIR = run;
  return () => {
    process.env.TMPDIR = parent;
    release();
    rmSync(run, { recursive: true, force: true });
  };
}
