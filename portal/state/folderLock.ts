// One running simulator per data folder: a lock file holding the process id. A lock whose process
// is gone (a crash, a kill) is taken over; a live one makes the second simulator refuse to start.
import { closeSync, existsSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

const LOCK_FILE = "simulator.lock";

export class DataFolderBusy extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `The data folder ${dataDir} is in use by another running simulator (process ${pid}). ` +
        `Stop that one first, or give this one another data folder (if none runs, delete ${join(dataDir, LOCK_FILE)}).`,
    );
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the folder's lock; the returned function gives it back. Throws DataFolderBusy while another holds it. */
export function lockDataFolder(dataDir: string): () => void {
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number.parseInt(readText(path), 10);
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) throw new DataFolderBusy(dataDir, holder);
      // An empty lock may be one just being written: look again once before taking it over.
      if (!Number.isInteger(holder) && attempt === 0) {
        waitBriefly();
        continue;
      }
      // Left behind by a simulator that did not stop cleanly.
      rmSync(path, { force: true });
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (Number.parseInt(readText(path), 10) === process.pid) rmSync(path, { force: true });
    };
  }
  throw new Error(`Could not lock the data folder ${dataDir}: ${path} keeps changing`);
}

function readText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

function waitBriefly(): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
}

/** Removes everything in the folder (the database, CA, server certificate, demo files), unless a simulator runs on it. */
export function emptyDataFolder(dataDir: string): void {
  if (!existsSync(dataDir)) return;
  const release = lockDataFolder(dataDir);
  try {
    for (const entry of readdirSync(dataDir))
      if (entry !== LOCK_FILE) rmSync(join(dataDir, entry), { recursive: true, force: true });
  } finally {
    release();
  }
}
