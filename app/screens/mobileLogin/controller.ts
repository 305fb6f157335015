// #mobileLogin: the same-device password screen. Its controller comes with the same-device mode.

import { defineScreen } from "../../core/screen";

/** The page's rules; its controller comes with the same-device mode (./oneDevice.ts). */
export const mobileLoginScreen = defineScreen(() => ({
  name: "mobileLoginPage",
  pages: { mobileLogin: { focus: "pinStartMobileLogin" } },
}));
