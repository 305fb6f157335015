// One camera scan for a QR code, as the login and the certificate import both start it: the
// catalogue's prompt and cancel texts, a failed scan logged, a code of another format refused.

import { log } from "../../kelpo/light";
import type { BarcodeScanner, ScanResult } from "../../platform/ports";
import { constants } from "../tables";

/** The code's text, the scanner's result when the user cancelled, or the key of the user's message. */
export type QrScan =
  | { text: string }
  | { cancelled: ScanResult }
  | { failed: "ZERTIFIKATS_SCAN_ERROR" | "ZERTIFIKATS_SCAN_ERROR_FORMAT" };

export async function scanQrCode(scanner: BarcodeScanner, text: (key: string) => string): Promise<QrScan> {
  let result: ScanResult;
  try {
    result = await scanner.scan({ prompt: text("QR_CODE_HINT"), cancel: text("APP_BUTTON_CANCEL") });
  } catch (failure) {
    log.error("scan failed: ", failure instanceof Error ? failure.message : String(failure));
    return { failed: "ZERTIFIKATS_SCAN_ERROR" };
  }
  if (result.cancelled) return { cancelled: result };
  return result.format === constants.QR_CODE
    ? { text: result.text }
    : { failed: "ZERTIFIKATS_SCAN_ERROR_FORMAT" };
}
