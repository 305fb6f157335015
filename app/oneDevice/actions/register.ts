// The registration the portal asked for on the same phone: two new key pairs, their certification
// requests sealed with the activation data, the issued certificates written as the new certificate
// file and stored; then, from the browser's page, a signed challenge that proves the new key.

import { appCrypto, type Keystore, log } from "../../../kelpo/light";
import { fullKelpo } from "../../core/fullKelpo";
import { constants } from "../../tables";
import { RequestRecord } from "../record";
import { Action, type UnlockedFile } from "../transport";
import { oneDeviceFields as F, oneDeviceActions } from "../wire";

/** The account short name a same-device registration stores with its file. */
export const DEFAULT_ACCOUNT_ALIAS = "zertifikat";

/** Where the new file goes: the certificate store of the app. */
export interface NewFileStore {
  /** Stores the account's short name, from which the file name is made. */
  setShortName(name: string): void;
  fileName(shortName: string | null): string;
  /** Stores the opened file quietly; false when the store refused it. */
  storeCert(bytes: Uint8Array, keystore: Keystore, fileName: string): Promise<boolean>;
  /** Writes a file the store refused where the user can import it from; the sentence saying where, or null. */
  keepOutside(bytes: Uint8Array, fileName: string): Promise<string | null>;
}

const failureText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

export class RegisterAction extends Action {
  /** Set by the screen that makes the action. */
  newFileStore: NewFileStore | null = null;
  /** The new file, opened: kept for the signature that ends the registration in the browser. */
  private registered: UnlockedFile | null = null;

  /** The two new key pairs; it rejects when they cannot be made, before anything is sent. */
  async newKeys(): Promise<Keystore> {
    const keys = await this.generateKeyPair();
    if (!keys) throw this.failure(null, this.deps.text("ERROR_GENERAL"));
    return keys;
  }

  /** Registers with the new keys (cleared once done) and stores the new file; a failure rejects. */
  async register(keys: Keystore, activationCode: string, activationId: string, pin: string): Promise<void> {
    const code = activationCode.toUpperCase();
    try {
      const kelpo = await fullKelpo();
      let requests: Uint8Array;
      try {
        const params = await kelpo.cms.generateParamsForCMSData(activationId, code);
        requests = await kelpo.webapp.firstCertificateRequests(keys, activationId, params);
      } catch (failure) {
        log.error("same-device registration: no certification requests", failureText(failure));
        throw this.failure();
      }
      // The request's fields in the portal's order: the token last.
      const record = new RequestRecord()
        .set(F.AKTION, oneDeviceActions.APPLY_FOR_CERTS)
        .set(F.CERTIFICATE_REQUESTS, appCrypto.base64Encode(requests))
        .set(F.ACTIVATION_ID, activationId)
        .set(F.REQUEST_TOKEN, this.requestToken);
      const reply = await this.certificateReply(record);
      let file: Uint8Array;
      try {
        const chains = kelpo.webapp.splitCertificateReply(reply);
        file = await kelpo.webapp.writeFirstCertificateFile(
          "register",
          keys,
          chains,
          pin,
          constants.ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT,
        );
      } catch (failure) {
        log.error("same-device registration: no certificate file", failureText(failure));
        throw this.failure();
      }
      const fileName = this.newFileStore?.fileName(DEFAULT_ACCOUNT_ALIAS) ?? DEFAULT_ACCOUNT_ALIAS;
      const stored = await this.storeNewFile(file, pin, fileName);
      if (!stored) {
        // The portal has issued the certificates and spent the activation data: this file is the
        // account's only way in, so it is kept outside the store and the message says where.
        const where = await this.newFileStore?.keepOutside(file, fileName);
        const message = [this.deps.text("ZERTIFIKAT_SAVE_ERROR"), where].filter(Boolean).join(" ");
        throw this.failure(null, message);
      }
      this.registered = stored;
    } finally {
      keys.clear();
    }
  }

  async finishRegistrationInBrowser(): Promise<void> {
    const registered = this.registered;
    if (!registered) throw this.failure(null, "Es wurde kein Zertifikat-Request durchgeführt.");
    const challenge = await this._getTrustedRandom();
    const signature = await this.sign(challenge, registered);
    this._forwardToPortal([
      [F.AKTION, oneDeviceActions.TRUSTED_RANDOM],
      [F.TRUSTED_RANDOM, appCrypto.base64Encode(challenge)],
      [F.SIGNED_TRUSTED_RANDOM, appCrypto.base64Encode(signature)],
    ]);
  }

  /** Opens the new file with the PIN and stores it; the opened file, or null when either failed. */
  private async storeNewFile(file: Uint8Array, pin: string, fileName: string): Promise<UnlockedFile | null> {
    const target = this.newFileStore;
    try {
      const { keystore } = await (await fullKelpo()).loadKeystoreFromPfx(file, pin);
      if (!target || !keystore) return null;
      target.setShortName(DEFAULT_ACCOUNT_ALIAS);
      if (await target.storeCert(file, keystore, fileName)) return { keystore };
      keystore.clear();
    } catch (failure) {
      log.error("same-device registration: new file not stored", failureText(failure));
    }
    return null;
  }
}
