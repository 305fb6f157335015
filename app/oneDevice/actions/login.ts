// The same-device login: the portal's challenge signed with the certificate, handed to the browser.

import { appCrypto } from "../../../kelpo/light";
import { ACTION_LOGIN } from "../constants";
import { Action } from "../transport";

export class LoginAction extends Action {
  async login(pin: string, certificate: string | null | undefined): Promise<void> {
    const unlocked = await this.unlockPFX(certificate, pin);
    if (!unlocked) return;
    // Unlocking comes first, so a missing file or a wrong PIN ends the login without a portal
    // request. The challenge is signed as raw bytes; Base64 is applied just for the hand-over to
    // the browser.
    const challenge = await this._getTrustedRandom();
    if (!challenge) return;
    const signature = await this.sign(challenge, unlocked);
    if (!signature) return;
    this._forwardToPortal([
      ["aktion", ACTION_LOGIN],
      ["trustedRandom", appCrypto.base64Encode(challenge)],
      ["signedTrustedRandom", appCrypto.base64Encode(signature)],
    ]);
  }
}
