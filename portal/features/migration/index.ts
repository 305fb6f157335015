// Key migration: the portal hands the app content-encryption keys encrypted to the account's
// encryption certificate in the next login answer, and its endpoint checks that the keys the app
// returns are the right plain keys, the undecryptable ones kept as the app keeps them.
import { constants, publicEncrypt, randomBytes, randomUUID } from "node:crypto";
import { isDeepStrictEqual } from "node:util";
import { Message } from "../../../kelpo/rpc/message";
import { type Exchange, type Feature, type Portal, PortalError } from "../../core/portal";
import type { Account } from "../../state/accounts";
import type { MigrationOffer, TransportUnit, UnitScheme } from "../../state/migrations";
import { publicKeyOf, rsaEncrypt } from "../../state/rsa";
import { type Session, SessionSlot } from "../../state/sessions";
import { errorCodes, payloadKeys } from "../../wire/index";

const MIGRATION_PATH = "poolkeyMigration/kelpo/transportKeys/decrypted";
const TRANSPORT_UNITS = "transportUnits";
/** Session value: the offer of the last login answer, until the app returns its keys. */
const OFFERED = new SessionSlot<MigrationOffer>("migrationOffer");

/** Transport units for the account's current encryption certificate, one per scheme given. */
export function prepareMigration(account: Account, schemes: readonly UnitScheme[]): MigrationOffer {
  const certificate = account.certificates?.encryption;
  if (!certificate) throw new Error(`account ${account.accountId} has no certificates`);
  const key = publicKeyOf(certificate);
  const modulusBytes = (key.asymmetricKeyDetails?.modulusLength ?? 2048) / 8;
  const units = schemes.map((scheme, index) => {
    const plainKey = scheme === "garbage" || scheme === "empty" ? null : new Uint8Array(randomBytes(32));
    let content = "";
    if (plainKey && scheme !== "garbage" && scheme !== "empty") {
      content = rsaEncrypt(key, scheme, plainKey).toString("base64");
    } else if (scheme === "garbage") {
      // A signature-type block (00 01 FF.. 00 key) encrypted raw: no decryption scheme accepts it.
      const block = Buffer.alloc(modulusBytes, 0xff);
      block[0] = 0;
      block[1] = 1;
      block[modulusBytes - 33] = 0;
      randomBytes(32).copy(block, modulusBytes - 32);
      content = publicEncrypt({ key, padding: constants.RSA_NO_PADDING }, block).toString("base64");
    }
    const unit: TransportUnit = {
      transportUnitId: randomUUID(),
      poolName: `pool-${index + 1}`,
      contentEncryptionKey: { content, status: "ENCRYPTED" },
    };
    return { scheme, unit, plainKey };
  });
  return {
    accountId: account.accountId,
    units,
    json: JSON.stringify({ [TRANSPORT_UNITS]: units.map((u) => u.unit) }),
  };
}

/**
 * For the login answer: the account's waiting offer (made by `prepareMigration` through the
 * control), bound to this session; null when none waits.
 */
export function takeMigrationForLogin(portal: Portal, session: Session, accountId: string): string | null {
  const offer = portal.store.migrations.get(accountId);
  if (!offer) return null;
  portal.store.migrations.delete(accountId);
  session.set(OFFERED, offer);
  return offer.json;
}

/** What the app must return for a unit: the plain key, or the received unit kept as the app keeps it. */
function expectedUnit({ scheme, unit, plainKey }: MigrationOffer["units"][number]): TransportUnit {
  const { content } = unit.contentEncryptionKey;
  if (scheme === "empty") return unit;
  if (plainKey) {
    return {
      ...unit,
      contentEncryptionKey: { content: Buffer.from(plainKey).toString("base64"), status: "DECRYPTED" },
    };
  }
  return {
    ...unit,
    contentEncryptionKey: { content: Buffer.from(content, "latin1").toString("base64"), status: "ENCRYPTED" },
  };
}

const failed = (text: string) => new PortalError(errorCodes.POOLKEY_MIGRATION_FEHLER, text);

function returnKeys({ session, request }: Exchange): Message | PortalError {
  const offer = session.get(OFFERED);
  if (!offer) return failed("Keine Schluesselmigration angeboten");
  let returned: unknown;
  try {
    returned = JSON.parse(request.getString(payloadKeys.POOLKEY_MIGRATION_DECRYPTED_TRANSPORTKEYS) ?? "");
  } catch {
    return failed("Die zurueckgegebenen Schluessel sind kein JSON");
  }
  const units = (returned as Record<string, unknown> | null)?.[TRANSPORT_UNITS];
  if (!Array.isArray(units) || units.length !== offer.units.length) {
    return failed("Die Anzahl der zurueckgegebenen Schluessel stimmt nicht");
  }
  for (const [index, entry] of offer.units.entries()) {
    if (!isDeepStrictEqual(units[index], expectedUnit(entry))) {
      return failed(`Schluessel ${index + 1} stimmt nicht`);
    }
  }
  session.delete(OFFERED);
  return new Message();
}

function install(portal: Portal): void {
  portal.endpoints.set(MIGRATION_PATH, { method: "POST", handle: returnKeys });
}

export const migration: Feature = { name: "migration", install };
