// Encrypted certificate files waiting under their identifier for their single download.
import type { PortalDatabase } from "./database";

/** An encrypted certificate file as it travels: the values Base64 text. */
export interface TransferCopy {
  pfxData: string;
  initializationVector: string;
  salt: string;
}

/** How many copies one account may leave within a day. */
const UPLOADS_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

/** How long a copy waits for its single download. */
const TRANSFER_LIFETIME_MS = 30 * 60 * 1000;
const MAX_COPIES = 10_000;

export const IDENTIFIER_PATTERN = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{26}$/;

/** Copies by identifier, kept in the database; each is handed out once, and not after its lifetime. */
export class TransferCopies {
  constructor(private readonly db: PortalDatabase) {}

  /** False when a copy already waits under that identifier (it is not replaced). */
  put(identifier: string, copy: TransferCopy, now: number): boolean {
    return this.db.transaction(() => {
      this.db.run("DELETE FROM transfers WHERE expires <= ?", [now]);
      if (this.db.get("SELECT 1 FROM transfers WHERE identifier = ?", [identifier])) return false;
      const count = Number(this.db.get("SELECT count(*) AS n FROM transfers")?.n ?? 0);
      if (count >= MAX_COPIES)
        this.db.run(
          "DELETE FROM transfers WHERE identifier IN (SELECT identifier FROM transfers ORDER BY expires LIMIT ?)",
          [count - MAX_COPIES + 1],
        );
      this.db.run(
        "INSERT INTO transfers (identifier, pfx_data, initialization_vector, salt, expires) VALUES (?, ?, ?, ?, ?)",
        [identifier, copy.pfxData, copy.initializationVector, copy.salt, now + TRANSFER_LIFETIME_MS],
      );
      return true;
    });
  }

  /** The copy, removed on the way out; null when unknown, taken or expired. */
  take(identifier: string, now: number): TransferCopy | null {
    return this.db.transaction(() => {
      const row = this.db.get("SELECT * FROM transfers WHERE identifier = ?", [identifier]);
      if (!row) return null;
      this.db.run("DELETE FROM transfers WHERE identifier = ?", [identifier]);
      if ((row.expires as number) <= now) return null;
      return {
        pfxData: row.pfx_data as string,
        initializationVector: row.initialization_vector as string,
        salt: row.salt as string,
      };
    });
  }

  /**
   * Counts an upload of the account at `now` unless it has had its day's share already (false).
   * Kept in the database, so a restart does not hand out a new share.
   */
  countUpload(accountId: string, now: number): boolean {
    return this.db.transaction(() => {
      this.db.run("DELETE FROM transfer_uploads WHERE account_id = ? AND uploaded_at <= ?", [
        accountId,
        now - DAY_MS,
      ]);
      // A clock set back (as tests do) does not count later uploads as today's.
      const today = this.db.get(
        "SELECT count(*) AS n FROM transfer_uploads WHERE account_id = ? AND uploaded_at <= ?",
        [accountId, now],
      );
      if (Number(today?.n ?? 0) >= UPLOADS_PER_DAY) return false;
      this.db.run("INSERT INTO transfer_uploads (account_id, uploaded_at) VALUES (?, ?)", [accountId, now]);
      return true;
    });
  }
}
