// The simulator's database: one SQLite file in the data folder, opened through a WebAssembly
// build of SQLite that reads and writes the file page by page (with fsync), so a committed
// transaction survives a crash and nothing needs compiling at install. Its schema is versioned
// (`user_version`) and moved forward by the migrations below, each in its own transaction.
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import sqlite from "node-sqlite3-wasm";
import { lockDataFolder } from "./folderLock";

const DATABASE_FILE = "portal.sqlite";

/** Schema steps; version n is reached by the n-th entry. Append only: never change a shipped step. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     account_id TEXT PRIMARY KEY,
     short_name TEXT NOT NULL,
     anrede TEXT NOT NULL,
     titel TEXT NOT NULL,
     vorname TEXT NOT NULL,
     nachname TEXT NOT NULL,
     email TEXT NOT NULL,
     firmenname TEXT NOT NULL,
     activation_id TEXT NOT NULL UNIQUE,
     activation_code TEXT NOT NULL,
     activated INTEGER NOT NULL DEFAULT 0,
     retrieval_code TEXT,
     created_at INTEGER NOT NULL
   ) STRICT;
   CREATE TABLE certificates (
     serial TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts (account_id),
     use TEXT NOT NULL CHECK (use IN ('signature', 'encryption')),
     der BLOB NOT NULL,
     superseded INTEGER NOT NULL DEFAULT 0,
     issued_at INTEGER NOT NULL
   ) STRICT;
   CREATE UNIQUE INDEX current_certificate ON certificates (account_id, use) WHERE superseded = 0;
   CREATE TABLE transfers (
     identifier TEXT PRIMARY KEY,
     pfx_data TEXT NOT NULL,
     initialization_vector TEXT NOT NULL,
     salt TEXT NOT NULL,
     expires INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX transfer_expiry ON transfers (expires);
   CREATE TABLE migration_offers (
     account_id TEXT PRIMARY KEY REFERENCES accounts (account_id),
     offer TEXT NOT NULL
   ) STRICT;
   CREATE TABLE devices (
     account_id TEXT NOT NULL REFERENCES accounts (account_id),
     registration_id TEXT NOT NULL,
     type TEXT,
     registered_at INTEGER NOT NULL,
     PRIMARY KEY (account_id, registration_id)
   ) STRICT;
   CREATE TABLE kept_values (
     name TEXT PRIMARY KEY,
     value TEXT NOT NULL
   ) STRICT;`,
  `CREATE TABLE transfer_uploads (
     account_id TEXT NOT NULL REFERENCES accounts (account_id),
     uploaded_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX transfer_uploads_by_account ON transfer_uploads (account_id, uploaded_at);`,
];

/**
 * A database file the simulator will not use (damaged, empty, or of a newer schema): it is left as
 * it is, and the message names it and the way to start over.
 */
export class DatabaseUnusable extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(
      `The simulator's database ${path} cannot be used: ${reason}. It was left as it is. ` +
        "To start over with an empty data folder (new accounts, CA and server certificate), run: npm run start:fresh",
    );
  }
}

export type SqlValue = number | bigint | string | Uint8Array | null;
export type Row = Record<string, SqlValue>;

export class PortalDatabase {
  readonly #db: sqlite.Database;
  readonly #unlock: () => void;

  private constructor(db: sqlite.Database, unlock: () => void) {
    this.#db = db;
    this.#unlock = unlock;
  }

  /** Opens (or creates) the database in `dataDir` and holds the folder's lock until `close`. */
  static open(dataDir: string, migrations: readonly string[] = MIGRATIONS): PortalDatabase {
    mkdirSync(dataDir, { recursive: true });
    const unlock = lockDataFolder(dataDir);
    try {
      const path = join(dataDir, DATABASE_FILE);
      // The file system layer marks a lock with a folder beside the file; one left by a crash
      // would block every statement, and the folder lock says nobody else uses the file.
      rmSync(`${path}.lock`, { recursive: true, force: true });
      // SQLite would take an empty file for a new database: a file that lost its content is no
      // place to start over silently.
      if (existsSync(path) && statSync(path).size === 0)
        throw new DatabaseUnusable(path, "the file is empty");
      let db: sqlite.Database;
      try {
        db = new sqlite.Database(path);
      } catch (error) {
        throw new DatabaseUnusable(path, reasonOf(error));
      }
      const database = new PortalDatabase(db, unlock);
      try {
        database.#configure();
        database.#check();
        database.#migrate(migrations, path);
      } catch (error) {
        db.close();
        throw error instanceof DatabaseUnusable ? error : new DatabaseUnusable(path, reasonOf(error));
      }
      return database;
    } catch (error) {
      unlock();
      throw error;
    }
  }

  get version(): number {
    return Number(this.get("PRAGMA user_version")?.user_version ?? 0);
  }

  run(sql: string, values: SqlValue[] = []): number {
    return this.#db.run(sql, values).changes;
  }

  get(sql: string, values: SqlValue[] = []): Row | undefined {
    return (this.#db.get(sql, values) as Row | null) ?? undefined;
  }

  all(sql: string, values: SqlValue[] = []): Row[] {
    return this.#db.all(sql, values) as Row[];
  }

  /** Runs `work` in one transaction: all of its writes are committed together, or none on a throw. */
  transaction<T>(work: () => T): T {
    if (this.#db.inTransaction) return work();
    this.#db.exec("BEGIN IMMEDIATE");
    try {
      const result = work();
      this.#db.exec("COMMIT");
      return result;
    } catch (error) {
      if (this.#db.inTransaction) this.#db.exec("ROLLBACK");
      throw error;
    }
  }

  close(): void {
    if (this.#db.isOpen) this.#db.close();
    this.#unlock();
  }

  #configure(): void {
    // Every commit is on disk before it returns. The folder lock makes this the file's only
    // user, so SQLite may keep its lock and its page cache from one statement to the next
    // instead of taking the lock anew (a folder made and removed) for every read. A write-ahead
    // log, not a rollback journal: this build's file layer counts its own lock as another
    // writer's, so it never rolls a journal left by a kill back (the half-written pages stay),
    // while a log is read up to its last commit at every open. In exclusive mode the log needs
    // no shared memory, which the layer lacks.
    this.#db.exec(
      "PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON",
    );
  }

  /** Refuses a damaged file before anything reads from it or writes to it. */
  #check(): void {
    const problems = this.all("PRAGMA integrity_check")
      .map((row) => String(Object.values(row)[0]))
      .filter((line) => line !== "ok");
    if (problems.length > 0) throw new Error(`damaged (${problems.slice(0, 3).join("; ")})`);
  }

  #migrate(migrations: readonly string[], path: string): void {
    const from = this.version;
    if (from > migrations.length)
      throw new DatabaseUnusable(
        path,
        `its schema version ${from} is newer than this simulator knows (${migrations.length}); update the simulator`,
      );
    for (let version = from + 1; version <= migrations.length; version++)
      this.transaction(() => {
        this.#db.exec(migrations[version - 1] as string);
        this.#db.exec(`PRAGMA user_version = ${version}`);
      });
  }
}

/** SQLite's own words for what is wrong, without its stack. */
const reasonOf = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).split("\n")[0]?.replace(/\.$/, "") ?? "unreadable";
