// One running simulator per data folder: a lock file holding the process id with the process's
// start (boot id and start time, where the system tells them). A lock whose process is gone (a
// crash, a kill), or whose id now names another process that started later, is taken over; a
// live one makes the second simulator refuse to start.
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

/** What tells one process from a later one with the same id: "boot id/start time", or "" where unknown. */
export function startOf(pid: number): string {
  try {
    const boot = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command name (which may hold spaces); the start time is the 22nd field.
    const start = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    return start ? `${boot}/${start}` : "";
  } catch {
    return "";
  }
}

/** The holder a lock names: "pid" (as older simulators wrote it) or "pid start". */
function holderOf(text: string): { pid: number; start: string } | null {
  const [pid = "", start = ""] = text.trim().split(" ");
  const id = Number.parseInt(pid, 10);
  return /^[0-9]+$/.test(pid) && id > 0 ? { pid: id, start } : null;
}

/** Whether the lock's holder still runs: its id is alive and, where both are known, started when it did. */
function holds(holder: { pid: number; start: string }): boolean {
  if (!alive(holder.pid)) return false;
  const now = holder.start === "" ? "" : startOf(holder.pid);
  return holder.start === "" || now === "" || now === holder.start;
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
      const holder = holderOf(readText(path));
      if (holder && holds(holder)) throw new DataFolderBusy(dataDir, holder.pid);
      // An empty lock may be one just being written: look again once before taking it over.
      if (!holder && attempt === 0) {
        waitBriefly();
        continue;
      }
      // Left behind by a simulator that did not stop cleanly.
      rmSync(path, { force: true });
      continue;
    }
    writeSync(fd, `${process.pid} ${startOf(process.pid)}`.trim());
    closeSync(fd);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (holderOf(readText(path))?.pid === process.pid) rmSync(path, { force: true });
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
