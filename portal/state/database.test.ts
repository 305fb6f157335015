/*
 * Checks the SQLite-backed store by what survives on disk: schema steps, rollbacks, kills
 * mid-write, spoiled files and the folder lock. Crash cases run a child process that imports the
 * database module and dies by SIGKILL, so no handler or close can tidy up; the test then opens the
 * same folder and looks at what it finds. An open database holds its folder's lock until it is
 * closed, so a test has to close one before it or a child can open that folder again. Folders come
 * from one helper and are removed after each test.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { removeLeftBehind } from "../../testing/tempFolders";
import { DatabaseUnusable, MIGRATIONS, PortalDatabase } from "./database";
import { DataFolderBusy, lockDataFolder, startOf } from "./folderLock";

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "vaunta-db-"));
  folders.push(dir);
  return dir;
};
// `splice(0)` empties the list while handing over its entries, so a folder is not removed a second
// time after the next test.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the number of changed rows, 1 for an insert. The name is the table's primary key, so a
 * second insert of the same name throws.
 */
const keep = (db: PortalDatabase, name: string, value: string) =>
  db.run("INSERT INTO kept_values (name, value) VALUES (?, ?)", [name, value]);
const names = (db: PortalDatabase) =>
  db.all("SELECT name FROM kept_values ORDER BY name").map((row) => row.name);

describe("the simulator's database", () => {
  it("moves an older schema forward, keeping its rows, and refuses one newer than it knows", () => {
    const dir = folder();
    const old = PortalDatabase.open(dir);
    expect(old.version).toBe(MIGRATIONS.length);
    keep(old, "kept", "1");
    old.close();

    // The extra step stands after the existing ones. The file is at version 2, so the migration
    // loop runs just step 3. SQLite adds a NOT NULL column to a table only with a non-null
    // default, and the row kept earlier then reads as 'none'.
    const next = [...MIGRATIONS, "ALTER TABLE kept_values ADD COLUMN note TEXT NOT NULL DEFAULT 'none'"];
    const moved = PortalDatabase.open(dir, next);
    expect(moved.version).toBe(next.length);
    expect(moved.all("SELECT name, value, note FROM kept_values")).toEqual([
      { name: "kept", value: "1", note: "none" },
    ]);
    moved.close();

    // With the default list the file's version 3 exceeds the 2 known steps, so the open throws
    // before running any migration.
    expect(() => PortalDatabase.open(dir)).toThrow(
      `schema version ${next.length} is newer than this simulator knows (${MIGRATIONS.length})`,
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
    // The 1 is the insert's change count, passed through `transaction` unchanged.
    expect(db.transaction(() => keep(db, "b", "1"))).toBe(1);
    expect(names(db)).toEqual(["b"]);
    db.close();
  });

  it("keeps every committed transaction of a simulator killed in the middle of the next one", async () => {
    const dir = folder();
    // The script lies in the temporary folder, where a relative import would not find the database
    // module, so it gets the module's absolute file URL.
    const script = join(dir, "writer.mts");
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
    // A script that failed earlier would exit with a code and a null signal. SIGKILL here
    // therefore shows that it reached the second transaction, whose COMMIT never ran.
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
    let busy: unknown;
    // The error is caught by hand so that both its class and its message can be checked. The lock
    // also refuses a second open from the same process.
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
    // This lock holds a bare process id with no start after it, and it must still be recognised as
    // left behind.
    writeFileSync(join(dir, "simulator.lock"), gone);
    PortalDatabase.open(dir).close();
  });
});

/** A database of a few pages with rows in them, closed; its file's path. */
function filledDatabase(): string {
  const dir = folder();
  const db = PortalDatabase.open(dir);
  // Twenty values of 1000 characters fill more than four pages of 4096 bytes, so the cases that
  // cut or zero the file beyond its first page hit real content.
  for (let i = 0; i < 20; i++) keep(db, `name-${i}`, "v".repeat(1000));
  // Closing the last connection moves the write-ahead log into the main file, so spoiling that one
  // file spoils all the data.
  db.close();
  return join(dir, "portal.sqlite");
}

/**
 * SQLite's default page size; the database's own setup does not change it.
 */
const PAGE = 4096;

describe("a database file the simulator will not use", () => {
  it.each<[string, (path: string) => void, RegExp]>([
    ["truncated", (path) => truncateSync(path, PAGE * 2 + 100), /cannot be used: /],
    ["garbage", (path) => writeFileSync(path, Buffer.alloc(3 * PAGE, "Müll ")), /not a database/],
    [
      "with zeroed pages",
      (path) => {
        // Zeroes bytes 4096 to 12287, the second and third pages. The first page keeps its header,
        // so the file still passes for a database and the damage has to be found further in.
        const bytes = readFileSync(path);
        bytes.fill(0, PAGE, 3 * PAGE);
        writeFileSync(path, bytes);
      },
      /damaged|malformed/,
    ],
    ["empty (0 bytes)", (path) => writeFileSync(path, ""), /the file is empty/],
    [
      "of a newer schema",
      (path) => {
        // Set after the normal open has migrated the file, so the next open finds version 3
        // against 2 known steps.
        const db = PortalDatabase.open(join(path, ".."));
        db.run(`PRAGMA user_version = ${MIGRATIONS.length + 1}`);
        db.close();
      },
      /schema version \d+ is newer than this simulator knows/,
    ],
  ])("%s: refused with the file and the fresh-start command, and left as it is", (_, spoil, reason) => {
    const path = filledDatabase();
    spoil(path);
    const before = readFileSync(path);
    let refused: unknown;
    try {
      // Should the open succeed, `close` still frees the lock and `refused` stays undefined, which
      // fails the class check below.
      PortalDatabase.open(join(path, "..")).close();
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(DatabaseUnusable);
    const { message } = refused as Error;
    expect(message).toContain(`The simulator's database ${path} cannot be used: `);
    expect(message).toMatch(reason);
    expect(message).toContain("npm run start:fresh");
    expect(readFileSync(path).equals(before)).toBe(true);
    // Refused, it gave the folder's lock back.
    expect(() => PortalDatabase.open(join(path, ".."))).toThrow(DatabaseUnusable);
  });

  it("stops npm start with that one message, no stack", () => {
    const path = filledDatabase();
    writeFileSync(path, Buffer.alloc(2 * PAGE, "Müll "));
    // If the program kept running, the timeout would kill it and leave a null status, failing the
    // check for 1.
    const run = spawnSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, "..", "main.ts")], {
      env: { ...process.env, PORTAL_DATA_DIR: join(path, ".."), PORTAL_PORT: "0", PORTAL_HTTP_PORT: "0" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    // One expected entry means exactly one line of output; a stack trace would add more.
    expect(run.stderr.trim().split("\n")).toEqual([
      expect.stringContaining(`database ${path} cannot be used`),
    ]);
    expect(run.stderr).toContain("npm run start:fresh");
  });
});

describe("the folder's lock", () => {
  it("is taken over when its process id now names another process, started later", () => {
    const dir = folder();
    // The lock text is a process id, a space and that process's start. The first write replaces
    // the digits ending the start with 1, so the id matches a live process but the start does not.
    const lock = join(dir, "simulator.lock");
    // This test's process is alive; a lock naming it with another start is from before the id was reused.
    writeFileSync(lock, `${process.pid} ${startOf(process.pid).replace(/[0-9]+$/, "1")}`);
    PortalDatabase.open(dir).close();
    // Naming it with its own start, it is held.
    writeFileSync(lock, `${process.pid} ${startOf(process.pid)}`);
    expect(() => PortalDatabase.open(dir)).toThrow(DataFolderBusy);
  });
});

/**
 * A registration as the simulator writes one: the account and its certificate pair in one
 * transaction. The child writes them in a loop and names each after its commit; it stops after a
 * few hundred and waits to be killed, so that a kill that comes late cannot grow the file without end.
 */
const REGISTERING = (databaseModule: string) => `
import { randomBytes } from "node:crypto";
import { PortalDatabase } from ${JSON.stringify(databaseModule)};
const db = PortalDatabase.open(process.argv[2]);
for (let i = 0; i < 300; i++) {
  const id = process.pid + "-" + i;
  db.transaction(() => {
    db.run("INSERT INTO accounts (account_id, short_name, anrede, titel, vorname, nachname, email, firmenname, activation_id, activation_code, activated, created_at) VALUES (?, 'E. M.', 'Frau', '', 'Erika', 'Muster', 'e@example.org', '', ?, 'CODE', 1, 0)", [id, id]);
    for (const use of ["signature", "encryption"])
      db.run("INSERT INTO certificates (serial, account_id, use, der, issued_at) VALUES (?, ?, ?, ?, 0)", [id + use, id, use, randomBytes(1500 + (i % 7) * 700)]);
  });
  process.stdout.write(id + "\\n");
}
setInterval(() => {}, 1000);
`;

describe("a simulator killed while it registers", () => {
  // Ten kills fall to each of the 5 lanes. Keep this a multiple of LANES: 52 would give 10.4, and
  // the loop would run 11 rounds per lane, 55 in all.
  const KILLS = 50;
  const LANES = 5;

  it(`keeps every committed registration and none half-written, over ${KILLS} kills`, async () => {
    const script = join(folder(), "registering.mts");
    writeFileSync(script, REGISTERING(pathToFileURL(join(import.meta.dirname, "database.ts")).href));

    /** One run of the child until it is killed a few milliseconds into its work; the ids it committed. */
    const running = new Set<ReturnType<typeof spawn>>();
    const killedRun = (dir: string) =>
      new Promise<string[]>((resolve) => {
        const child = spawn(process.execPath, ["--import", "tsx", script, dir], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        running.add(child);
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          // The timer starts at the first output, not at the spawn, so start-up time does not
          // count and at least one registration is committed. The kill follows after 5 to 44 ms.
          if (out === "") setTimeout(() => child.kill("SIGKILL"), 5 + Math.floor(Math.random() * 40));
          out += chunk.toString();
        });
        child.on("exit", () => {
          running.delete(child);
          // The last piece is dropped: it is empty after a final newline, or an id cut off in
          // mid-write.
          resolve(out.split("\n").slice(0, -1));
        });
      });

    // Lanes run side by side, so each needs a folder of its own. Within a lane the folder is
    // reused: later rounds write to a database that has already been through kills, and ids from
    // earlier rounds are checked again.
    const lane = async () => {
      const dir = folder();
      const committed: string[] = [];
      const seen: Array<{ lost: string[]; half: unknown[] }> = [];
      for (let kill = 0; kill < KILLS / LANES; kill++) {
        committed.push(...(await killedRun(dir)));
        const db = PortalDatabase.open(dir);
        const accounts = new Set(
          db.all("SELECT account_id FROM accounts").map((row) => String(row.account_id)),
        );
        // An account committed just before the kill may never have been printed; it is not counted
        // as lost but must still have its two certificates. The query lists accounts with another
        // count (0 when the join finds none) and certificates without an account.
        seen.push({
          lost: committed.filter((id) => !accounts.has(id)),
          half: db.all(
            `SELECT a.account_id, count(c.serial) AS n FROM accounts a LEFT JOIN certificates c USING (account_id)
             GROUP BY a.account_id HAVING n <> 2
             UNION ALL SELECT c.account_id, 0 FROM certificates c LEFT JOIN accounts a USING (account_id) WHERE a.account_id IS NULL`,
          ),
        });
        // The next child needs the folder's lock.
        db.close();
      }
      return { committed: committed.length, seen };
    };
    let lanes: Awaited<ReturnType<typeof lane>>[];
    try {
      lanes = await Promise.all(Array.from({ length: LANES }, lane));
    } finally {
      // When one lane fails, `Promise.all` rejects while the others still have children running;
      // these would otherwise outlive the test.
      for (const child of running) child.kill("SIGKILL");
    }
    for (const { committed, seen } of lanes) {
      expect(seen).toEqual(seen.map(() => ({ lost: [], half: [] })));
      // Each run got to write before it was killed.
      expect(committed).toBeGreaterThanOrEqual(KILLS / LANES);
    }
  }, 180_000);
});

describe("a test run's temporary folders", () => {
  it("all lie in the run's own folder", () => {
    expect(tmpdir()).toMatch(/[/\\]vaunta-run-[^/\\]+$/);
  });

  it("of a killed run are removed by the next, while a live run's stay", async () => {
    const parent = folder();
    const setup = pathToFileURL(join(import.meta.dirname, "..", "..", "testing", "tempFolders.ts")).href;
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import(${JSON.stringify(setup)}).then((m) => { m.default(); console.log(process.env.TMPDIR); setInterval(() => {}, 1000); })`,
      ],
      { env: { ...process.env, TMPDIR: parent }, stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints its temporary folder after the setup has run, so the first output names the
    // run's folder.
    const runFolder = await new Promise<string>((resolve) =>
      child.stdout.once("data", (d: Buffer) => resolve(d.toString().trim())),
    );
    mkdirSync(join(runFolder, "vaunta-portal-abc"));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.on("exit", resolve));
    // The killed child could not clean up. Without this check, the folder's absence later would
    // not prove that `removeLeftBehind` removed it.
    expect(existsSync(runFolder)).toBe(true);

    const live = join(parent, "vaunta-run-live");
    mkdirSync(live);
    // This test's own live process holds the lock, which marks the folder as belonging to a
    // running test run.
    const release = lockDataFolder(live);
    mkdirSync(join(parent, "unrelated"));
    // The result lists removed folders by name, not by path, hence the last path segment.
    expect(removeLeftBehind(parent)).toEqual([runFolder.split(/[/\\]/).at(-1)]);
    expect([existsSync(runFolder), existsSync(live), existsSync(join(parent, "unrelated"))]).toEqual([
      false,
      true,
      true,
    ]);
    release();
  });
});
