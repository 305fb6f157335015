// The data of a login that outlive its answer: the key-migration units the answer brings and the
// time TAN 1 was shown.

import { log } from "../../../kelpo/light";
import type { Store } from "../../core/store";
import { constants, storageKeys } from "../../tables";

/** The "transportUnits" of the key-migration data; nothing when the text is not JSON. */
export function checkAndConvertTransportKeysData(data: string | null | undefined): unknown {
  if (!data) return data;
  try {
    return (JSON.parse(data) as Record<string, unknown> | null)?.transportUnits;
  } catch {
    log.error("Fehler beim Parsen der JSON-Daten");
    return undefined;
  }
}

/** More than `TAN1_TIMEOUT` minutes since TAN 1 was shown (now when absent). */
export function checkTAN1Timeout(store: Store, now: number = Date.now()): boolean {
  const shown = Number(store.get(storageKeys.SHOW_TAN1_TIME) ?? now);
  return now - shown > constants.TAN1_TIMEOUT * 60_000;
}
