// The registered screens, in the order they are built. A new screen is a folder beside this file
// and one line here.

import { aboutScreen } from "./about/controller";
import { exportCertScreen } from "./exportCert/controller";
import { lockscreenScreen } from "./lockscreen/controller";
import { loginScreen } from "./login/controller";
import { loginScannerScreen } from "./loginScanner/controller";
import { mobileLoginScreen } from "./mobileLogin/controller";
import { nocertScreen } from "./nocert/controller";
import { passwordMeterScreen } from "./passwordMeter/controller";
import { pinChangeScreen } from "./pinChange/controller";
import { privatScreen } from "./privat/controller";
import { privateActionScreen } from "./privateAction/controller";
import { pushnotificationScreen } from "./pushnotification/controller";
import { qrCodeScreen } from "./qrCode/controller";
import { registrationScreen } from "./registration/controller";
import { requestDoneScreen } from "./requestDone/controller";
import { settingsScreen } from "./settings/controller";
import { startScreen } from "./start/controller";
import { startupScreen } from "./startup/controller";
import { switchPortalScreen } from "./switchPortal/controller";
import { unlockScreen } from "./unlock/controller";
import { verlaufScreen } from "./verlauf/controller";
import { welcomeScreen } from "./welcome/controller";

export const screens = [
  switchPortalScreen,
  lockscreenScreen,
  welcomeScreen,
  startupScreen,
  nocertScreen,
  qrCodeScreen,
  unlockScreen,
  startScreen,
  loginScannerScreen,
  loginScreen,
  passwordMeterScreen,
  registrationScreen,
  aboutScreen,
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
