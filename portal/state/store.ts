// The simulator's long-lived state, kept in its database in the data folder so that a restart
// keeps what a portal keeps: accounts with their activation state, current and superseded
// certificates, retrieval codes, transfer copies, migration offers and device registrations.
// Sessions, browser sessions and challenges stay in memory: a restart of the portal's front
// end loses them too, and the app logs in anew with its certificate.

import * as x509 from "../verify/x509";
import type { Account, AccountOptions, IssuedPair, PersonData } from "./accounts";
import { newAccount } from "./accounts";
import { BrowserRegistry, type DeviceRegistration } from "./browsers";
import type { SimulatorCa } from "./ca";
import type { PortalDatabase, Row } from "./database";
import { MigrationOffers } from "./migrations";
import { RequestTokens } from "./requestTokens";
import type { Session } from "./sessions";
import { TransferCopies } from "./transfers";

const SEED = "seedAccount";

/** Device registrations kept per account, the latest. */
export const DEVICES_KEPT = 5;

/** The accounts in the database, looked up like a map. */
export class AccountTable {
  /** Parsed certificate pairs by signature serial: certificates never change once issued. */
  readonly #pairs = new Map<string, IssuedPair>();

  constructor(readonly db: PortalDatabase) {}

  get size(): number {
    return Number(this.db.get("SELECT count(*) AS n FROM accounts")?.n ?? 0);
  }

  has(accountId: string): boolean {
    return this.db.get("SELECT 1 FROM accounts WHERE account_id = ?", [accountId]) !== undefined;
  }

  get(accountId: string): Account | undefined {
    const row = this.db.get("SELECT * FROM accounts WHERE account_id = ?", [accountId]);
    return row ? this.#view(row) : undefined;
  }

  /** Oldest first. */
  *values(): IterableIterator<Account> {
    for (const row of this.db.all("SELECT * FROM accounts ORDER BY created_at, rowid")) yield this.#view(row);
  }

  byActivationId(activationId: string): Account | undefined {
    const row = this.db.get("SELECT * FROM accounts WHERE activation_id = ?", [activationId]);
    return row ? this.#view(row) : undefined;
  }

  insert(options: AccountOptions, now: number): Account {
    const fields = newAccount(options);
    const { person } = fields;
    this.db.transaction(() => {
      if (this.has(fields.accountId)) throw new Error(`account ${fields.accountId} exists`);
      this.db.run(
        `INSERT INTO accounts (account_id, short_name, anrede, titel, vorname, nachname, email, firmenname,
           activation_id, activation_code, activated, retrieval_code, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          fields.accountId,
          fields.shortName,
          person.anrede,
          person.titel,
          person.vorname,
          person.nachname,
          person.email,
          person.firmenname,
          fields.activationId,
          fields.activationCode,
          fields.activated ? 1 : 0,
          fields.retrievalCode,
          now,
        ],
      );
    });
    return this.get(fields.accountId) as Account;
  }

  /** The account's new pair in one transaction: the previous one is superseded, the new one current. */
  replaceCertificates(accountId: string, pair: IssuedPair, now: number): void {
    this.db.transaction(() => {
      this.db.run("UPDATE certificates SET superseded = 1 WHERE account_id = ? AND superseded = 0", [
        accountId,
      ]);
      for (const [use, cert] of [
        ["signature", pair.signature],
        ["encryption", pair.encryption],
      ] as const)
        this.db.run(
          "INSERT INTO certificates (serial, account_id, use, der, issued_at) VALUES (?, ?, ?, ?, ?)",
          [cert.serialNumber, accountId, use, new Uint8Array(cert.rawData), now],
        );
    });
    this.#pairs.set(pair.signature.serialNumber, pair);
  }

  #certificates(accountId: string): IssuedPair | null {
    const rows = this.db.all(
      "SELECT serial, use, der FROM certificates WHERE account_id = ? AND superseded = 0",
      [accountId],
    );
    const signature = rows.find((row) => row.use === "signature");
    const encryption = rows.find((row) => row.use === "encryption");
    if (!signature || !encryption) return null;
    const kept = this.#pairs.get(signature.serial as string);
    if (kept && kept.encryption.serialNumber === encryption.serial) return kept;
    const pair = {
      signature: new x509.X509Certificate(signature.der as Uint8Array<ArrayBuffer>),
      encryption: new x509.X509Certificate(encryption.der as Uint8Array<ArrayBuffer>),
    };
    this.#pairs.set(pair.signature.serialNumber, pair);
    return pair;
  }

  #view(row: Row): Account {
    const db = this.db;
    const accountId = row.account_id as string;
    const column = (name: string) =>
      db.get(`SELECT ${name} AS value FROM accounts WHERE account_id = ?`, [accountId])?.value;
    const person: PersonData = Object.freeze({
      anrede: row.anrede as string,
      titel: row.titel as string,
      vorname: row.vorname as string,
      nachname: row.nachname as string,
      email: row.email as string,
      firmenname: row.firmenname as string,
    });
    const table = this;
    return Object.freeze({
      accountId,
      shortName: row.short_name as string,
      person,
      activationId: row.activation_id as string,
      activationCode: row.activation_code as string,
      get activated() {
        return column("activated") === 1;
      },
      set activated(on: boolean) {
        db.run("UPDATE accounts SET activated = ? WHERE account_id = ?", [on ? 1 : 0, accountId]);
      },
      get retrievalCode() {
        return (column("retrieval_code") as string | null | undefined) ?? null;
      },
      set retrievalCode(code: string | null) {
        db.run("UPDATE accounts SET retrieval_code = ? WHERE account_id = ?", [code, accountId]);
      },
      get certificates() {
        return table.#certificates(accountId);
      },
      get superseded(): ReadonlySet<string> {
        const rows = db.all(
          "SELECT serial FROM certificates WHERE account_id = ? AND superseded = 1 ORDER BY issued_at, rowid",
          [accountId],
        );
        return new Set(rows.map((r) => r.serial as string));
      },
    });
  }
}

export class PortalStore {
  readonly accounts: AccountTable;
  /** Encrypted certificate files waiting for their transfer, by identifier. */
  readonly transfers: TransferCopies;
  /** Transport units waiting for an account's next login answer, by account id. */
  readonly migrations: MigrationOffers;
  /** The computer's browser: its sessions and the app logins that serve them. */
  readonly browsers: BrowserRegistry;
  /** The request tokens the pages in the phone's browser hand to the app. */
  readonly requestTokens: RequestTokens;
  readonly #db: PortalDatabase;
  readonly #now: () => number;

  constructor(
    readonly ca: SimulatorCa,
    db: PortalDatabase,
    now: () => number,
    endSession: (session: Session) => void,
  ) {
    this.#db = db;
    this.#now = now;
    this.accounts = new AccountTable(db);
    this.transfers = new TransferCopies(db);
    this.migrations = new MigrationOffers(db);
    this.browsers = new BrowserRegistry(now, endSession);
    this.requestTokens = new RequestTokens(now);
    const seed = this.kept(SEED);
    if (!seed || !this.accounts.has(seed)) this.keep(SEED, this.createAccount().accountId);
  }

  /** The account created on the first start, printed for a new user to try. */
  get seed(): Account {
    return this.accounts.get(this.kept(SEED) as string) as Account;
  }

  createAccount(options: AccountOptions = {}): Account {
    return this.accounts.insert(options, this.#now());
  }

  byActivationId(activationId: string): Account | undefined {
    return this.accounts.byActivationId(activationId);
  }

  /** The account's new current pair; the previous one no longer logs in. */
  replaceCertificates(account: Account, pair: IssuedPair): void {
    this.accounts.replaceCertificates(account.accountId, pair, this.#now());
  }

  /**
   * Records the app's device for the account's pushes; the same id again updates its type. Only
   * the latest few stay: an app registers anew at every login.
   */
  registerDevice(accountId: string, device: DeviceRegistration): void {
    this.#db.transaction(() => {
      this.#db.run(
        `INSERT INTO devices (account_id, registration_id, type, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, registration_id) DO UPDATE SET type = excluded.type, registered_at = excluded.registered_at`,
        [accountId, device.id, device.type, this.#now()],
      );
      this.#db.run(
        `DELETE FROM devices WHERE account_id = ? AND rowid NOT IN (SELECT rowid FROM devices WHERE account_id = ?
           ORDER BY registered_at DESC, rowid DESC LIMIT ?)`,
        [accountId, accountId, DEVICES_KEPT],
      );
    });
  }

  /** The account's registered devices, the latest first. */
  devices(accountId: string): DeviceRegistration[] {
    return this.#db
      .all(
        "SELECT registration_id, type FROM devices WHERE account_id = ? ORDER BY registered_at DESC, rowid DESC",
        [accountId],
      )
      .map((row) => ({ id: row.registration_id as string, type: row.type as string | null }));
  }

  /** A value kept across restarts under `name` (what npm start remembers of its demo files, ...). */
  kept(name: string): string | undefined {
    return this.#db.get("SELECT value FROM kept_values WHERE name = ?", [name])?.value as string | undefined;
  }

  keep(name: string, value: string): void {
    this.#db.run(
      "INSERT INTO kept_values (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      [name, value],
    );
  }

  /** Runs `work` in one transaction of the database. */
  transaction<T>(work: () => T): T {
    return this.#db.transaction(work);
  }

  close(): void {
    this.#db.close();
  }
}
