// Key migration offers: the transport units an account's next login answer carries, with what
// the app must return for each.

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
