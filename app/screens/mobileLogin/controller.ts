// The same-device password screen.

import { defineScreen } from "../../core/screen";

export const mobileLoginScreen = defineScreen(() => ({
  name: "mobileLoginPage",
  pages: { mobileLogin: { focus: "pinStartMobileLogin" } },
}));
