// The same-device login: the portal's challenge signed with the certificate, handed to the browser.

import { appCrypto } from "../../../kelpo/light";
import { Action, type UnlockedFile } from "../transport";
import { oneDeviceFields as F, oneDeviceActions } from "../wire";

export class LoginAction extends Action {
  /** Signs the portal's challenge with the opened file and hands both to the browser. */
  async login(unlocked: UnlockedFile): Promise<void> {
    const challenge = await this._getTrustedRandom();
    const signature = await this.sign(challenge, unlocked);
    this._forwardToPortal([
      [F.AKTION, oneDeviceActions.LOGIN],
      [F.TRUSTED_RANDOM, appCrypto.base64Encode(challenge)],
      [F.SIGNED_TRUSTED_RANDOM, appCrypto.base64Encode(signature)],
    ]);
  }
}
