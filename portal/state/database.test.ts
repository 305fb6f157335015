/*
 * Runs the database on real folders and, where a crash matters, in a real child process: schema
 * upgrades, rolled-back transactions, a kill in mid-transaction and the lock on a folder. Each
 * test takes a fresh folder from `folder()`, which notes it in a shared list for removal
 * afterwards. An open database holds its folder's lock, so a test has to close one before it opens
 * the same folder again, except where the refusal is the point.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { MIGRATIONS, PortalDatabase } from "./database";
import { DataFolderBusy } from "./folderLock";

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "vaunta-db-"));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const keep = (db: PortalDatabase, name: string, value: string) =>
  db.run("INSERT INTO kept_values (name, value) VALUES (?, ?)", [name, value]);
const names = (db: PortalDatabase) =>
  db.all("SELECT name FROM kept_values ORDER BY name").map((row) => row.name);

describe("the simulator's database", () => {
  it("moves an older schema forward, keeping its rows, and refuses one newer than it knows", () => {
    const dir = folder();
    const old = PortalDatabase.open(dir);
    // The version is the number of migrations applied; a new folder goes through all of them at
    // once.
    expect(old.version).toBe(MIGRATIONS.length);
    keep(old, "kept", "1");
    old.close();

    // One more entry plays the part of a later schema. The row written before it must come back
    // with the new column's default, `none`.
    const next = [...MIGRATIONS, "ALTER TABLE kept_values ADD COLUMN note TEXT NOT NULL DEFAULT 'none'"];
    const moved = PortalDatabase.open(dir, next);
    expect(moved.version).toBe(next.length);
    expect(moved.all("SELECT name, value, note FROM kept_values")).toEqual([
      { name: "kept", value: "1", note: "none" },
    ]);
    moved.close();

    expect(() => PortalDatabase.open(dir)).toThrow(
      `schema version ${next.length}, newer than this simulator knows (${MIGRATIONS.length})`,
    );
    // The refusal gave the folder back.
    PortalDatabase.open(dir, next).close();
  });

  it("keeps none of a transaction's writes when it throws, and the transaction's result when it returns", () => {
    const db = PortalDatabase.open(folder());
    expect(() =>
      db.transaction(() => {
        keep(db, "a", "1");
        keep(db, "a", "2"); // the name is taken: the whole transaction goes
      }),
    ).toThrow();
    expect(names(db)).toEqual([]);
    // The 1 is the result of the insert inside, passed out through `transaction`.
    expect(db.transaction(() => keep(db, "b", "1"))).toBe(1);
    expect(names(db)).toEqual(["b"]);
    db.close();
  });

  it("keeps every committed transaction of a simulator killed in the middle of the next one", async () => {
    const dir = folder();
    const script = join(dir, "writer.mts");
    // The writer runs as its own process because SIGKILL would end the test runner too. No handler
    // can catch that signal, so neither a close nor a rollback runs. The module is imported by its
    // full file URL, as the script lies in a temporary folder.
    writeFileSync(
      script,
      `import { PortalDatabase } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, "database.ts")).href)};
       const db = PortalDatabase.open(process.argv[2]);
       db.transaction(() => db.run("INSERT INTO kept_values VALUES ('committed', '1')"));
       db.transaction(() => {
         db.run("INSERT INTO kept_values VALUES ('uncommitted', '1')");
         process.kill(process.pid, "SIGKILL");
       });`,
    );
    const child = spawn(process.execPath, ["--import", "tsx", script, dir], {
      cwd: process.cwd(),
      stdio: "inherit",
    });
    // The signal is null when a process ends by itself, so a script that fails early, say on its
    // import, is not mistaken for the intended kill.
    const signal = await new Promise((resolve) => child.on("exit", (_, sig) => resolve(sig)));
    expect(signal).toBe("SIGKILL");

    // The killed simulator's lock is taken over; its journal rolls the open transaction back.
    const db = PortalDatabase.open(dir);
    expect(names(db)).toEqual(["committed"]);
    db.close();
  });

  it("lets one simulator at a time use a folder, and takes over the lock of one that is gone", () => {
    const dir = folder();
    const db = PortalDatabase.open(dir);
    // The error is caught by hand so that both its class and its message can be checked. The
    // holder is this very process: the lock refuses a second opening even from the same process
    // id.
    let busy: unknown;
    try {
      PortalDatabase.open(dir);
    } catch (error) {
      busy = error;
    }
    expect(busy).toBeInstanceOf(DataFolderBusy);
    expect((busy as DataFolderBusy).message).toContain(
      `The data folder ${dir} is in use by another running simulator (process ${process.pid})`,
    );
    db.close();

    // A process id that no longer runs, as a crashed simulator leaves it.
    const gone = spawnSync(process.execPath, [
      "-e",
      "process.stdout.write(String(process.pid))",
    ]).stdout.toString();
    // `spawnSync` returns only after the child has ended, so the id it printed belongs to a
    // finished process. The next opening has to succeed despite this lock file; a throw there
    // fails the test.
    writeFileSync(join(dir, "simulator.lock"), gone);
    PortalDatabase.open(dir).close();
  });
});
