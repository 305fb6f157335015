// The screens built after the first screen, in the order they are built (see index.ts).

import { exportCertScreen } from "./exportCert/controller";
import { loginScreen } from "./login/controller";
import { loginScannerScreen } from "./loginScanner/controller";
import { mobileLoginScreen } from "./mobileLogin/controller";
import { passwordMeterScreen } from "./passwordMeter/controller";
import { pinChangeScreen } from "./pinChange/controller";
import { privatScreen } from "./privat/controller";
import { privateActionScreen } from "./privateAction/controller";
import { pushnotificationScreen } from "./pushnotification/controller";
import { qrCodeScreen } from "./qrCode/controller";
import { registrationScreen } from "./registration/controller";
import { requestDoneScreen } from "./requestDone/controller";
import { settingsScreen } from "./settings/controller";
import { verlaufScreen } from "./verlauf/controller";

/**
 * The order matters: loginScreen asks for the loginScanner screen while it is being built, so
 * loginScannerScreen stands before it. pushnotificationScreen may stand after it, because login
 * looks that one up only when registerPush runs. "as const" keeps a tuple of the separate screen
 * types, which index.ts takes over through a type-only import that does not load this module.
 */
export const laterScreens = [
  qrCodeScreen,
  loginScannerScreen,
  loginScreen,
  passwordMeterScreen,
  registrationScreen,
  mobileLoginScreen,
  privatScreen,
  privateActionScreen,
  pushnotificationScreen,
  settingsScreen,
  exportCertScreen,
  pinChangeScreen,
  verlaufScreen,
  requestDoneScreen,
] as const;
