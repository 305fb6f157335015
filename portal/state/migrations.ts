// Key migration offers: the transport units an account's next login answer carries, with what
// the app must return for each. Kept in the database until the login answer that carries them.
import type { PortalDatabase } from "./database";

/**
 * How a unit's key is encrypted: one of the three RSA schemes the app tries, bytes that no
 * scheme decrypts, or no content at all.
 */
export type UnitScheme = "oaep-sha256" | "oaep-sha1" | "pkcs1" | "garbage" | "empty";

export interface TransportUnit {
  transportUnitId: string;
  poolName: string;
  contentEncryptionKey: { content: string; status: string };
}

export interface MigrationOffer {
  accountId: string;
  units: { scheme: UnitScheme; unit: TransportUnit; plainKey: Uint8Array | null }[];
  /** The text of "poolkeyMigrationEncryptedTransportKeys". */
  json: string;
}

interface StoredOffer {
  units: { scheme: UnitScheme; unit: TransportUnit; plainKey: string | null }[];
  json: string;
}

/** The offers by account id: one per account, replaced by a newer one, taken by the login answer. */
export class MigrationOffers {
  constructor(private readonly db: PortalDatabase) {}

  get(accountId: string): MigrationOffer | undefined {
    const row = this.db.get("SELECT offer FROM migration_offers WHERE account_id = ?", [accountId]);
    if (!row) return undefined;
    const stored = JSON.parse(row.offer as string) as StoredOffer;
    return {
      accountId,
      json: stored.json,
      units: stored.units.map(({ plainKey, ...unit }) => ({
        ...unit,
        plainKey: plainKey === null ? null : new Uint8Array(Buffer.from(plainKey, "base64")),
      })),
    };
  }

  set(accountId: string, offer: MigrationOffer): void {
    const stored: StoredOffer = {
      json: offer.json,
      units: offer.units.map(({ plainKey, ...unit }) => ({
        ...unit,
        plainKey: plainKey === null ? null : Buffer.from(plainKey).toString("base64"),
      })),
    };
    this.db.run(
      "INSERT INTO migration_offers (account_id, offer) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET offer = excluded.offer",
      [accountId, JSON.stringify(stored)],
    );
  }

  delete(accountId: string): boolean {
    return this.db.run("DELETE FROM migration_offers WHERE account_id = ?", [accountId]) > 0;
  }
}
