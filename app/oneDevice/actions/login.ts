// The same-device login: the portal's challenge signed with the certificate, handed to the browser.

import { appCrypto } from "../../../kelpo/light";
import { Action } from "../transport";
import { oneDeviceFields as F, oneDeviceActions } from "../wire";

export class LoginAction extends Action {
  async login(pin: string, certificate: string | null | undefined): Promise<void> {
    const unlocked = await this.unlockPFX(certificate, pin);
    if (!unlocked) return;
    const challenge = await this._getTrustedRandom();
    if (!challenge) return;
    const signature = await this.sign(challenge, unlocked);
    if (!signature) return;
    this._forwardToPortal([
      [F.AKTION, oneDeviceActions.LOGIN],
      [F.TRUSTED_RANDOM, appCrypto.base64Encode(challenge)],
      [F.SIGNED_TRUSTED_RANDOM, appCrypto.base64Encode(signature)],
    ]);
  }
}
