// The renewal the portal asked for on the same phone: new key pairs, their requests signed with the
// current signature key, the renewed certificates written into the current file's structure under
// the PIN and stored. The caller then logs in with the new file.

import { appCrypto, log } from "../../../kelpo/light";
import { fullKelpo } from "../../core/fullKelpo";
import { constants } from "../../tables";
import { RequestRecord } from "../record";
import { Action, DEFAULT_ERROR_CODE } from "../transport";
import { oneDeviceFields as F, oneDeviceActions } from "../wire";
import type { NewFileStore } from "./register";

/** The renewal's outcome: the new file, or why there is none. */
export type RenewResult = { newCert: string } | { errorCode: number | string; errorMessage: string };

const PIN_WRONG = 400;

export class RenewCertificateAction extends Action {
  /** Set by the screen that makes the action. */
  newFileStore: Pick<NewFileStore, "fileName" | "storeCert" | "keepOutside"> | null = null;

  /**
   * The renewal's result: the new file, or why there is none (told as a notice); a failure of the
   * exchange itself rejects.
   */
  async renewCert(pin: string, certificate: string | null | undefined): Promise<RenewResult> {
    const failed = (code: number | string, key: string): RenewResult => ({
      errorCode: code,
      errorMessage: this.deps.text(key),
    });
    const kelpo = await fullKelpo();
    // The PIN before the keys: a mistyped PIN is told at once, not after the key generation.
    let current: Awaited<ReturnType<typeof kelpo.pkcs12.openPkcs12>>;
    try {
      if (!certificate) throw new Error("no certificate file");
      current = await kelpo.pkcs12.openPkcs12(appCrypto.base64Decode(certificate), pin);
    } catch {
      return failed(PIN_WRONG, "PIN_ERROR");
    }
    const keys = await this.generateKeyPair();
    if (!keys) return failed(DEFAULT_ERROR_CODE, "ZERTIFIKATSVERLAENGERUNG_ERROR");
    try {
      const infos = await kelpo.webapp.generateCertificationRequestInfos(keys, current, new Date());
      const { certificationRequestInfos: requests, certificate: set } = infos;
      if (!requests || !set) return { errorCode: infos.errorCode, errorMessage: infos.errorMessage };

      const record = new RequestRecord()
        .set(F.AKTION, oneDeviceActions.RENEW_CERTS)
        .set(F.REQUEST_TOKEN, this.requestToken)
        .set(F.CERTIFICATE_REQUESTS, appCrypto.base64Encode(requests));
      const reply = await this.certificateReply(record);
      try {
        const chains = kelpo.webapp.splitCertificateReply(reply);
        const file = await kelpo.webapp.writeRenewedCertificateFile(
          "renewCert",
          set,
          chains,
          pin,
          constants.ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT,
        );
        const { keystore } = await kelpo.loadKeystoreFromPfx(file, pin);
        const target = this.newFileStore;
        if (!keystore || !target) throw new Error("renewed file does not open");
        const fileName = target.fileName(null);
        let stored: boolean;
        try {
          stored = await target.storeCert(file, keystore, fileName);
        } finally {
          keystore.clear();
        }
        if (!stored) {
          // The portal has retired the current certificate: the renewed file is the only one that
          // logs in, so it is kept outside the store and the message says where.
          const where = await target.keepOutside(file, fileName);
          if (!where) throw new Error("not stored");
          return { errorCode: DEFAULT_ERROR_CODE, errorMessage: this.deps.text("RENEWAL_FILE_KEPT", where) };
        }
        return { newCert: appCrypto.base64Encode(file) };
      } catch (failure) {
        log.error("same-device renewal failed", failure instanceof Error ? failure.message : "");
        return failed(DEFAULT_ERROR_CODE, "ZERTIFIKATSVERLAENGERUNG_ERROR");
      }
    } finally {
      keys.clear();
    }
  }
}
