// #mobileLogin: the same-device password screen of a login or a renewal. Its controller comes with
// the mode's first request (./oneDevice.ts), off the first screen.

import { defineScreen } from "../../wiring/screen";
import type { MobileLoginPart } from "./oneDevice";

export const mobileLoginScreen = defineScreen((w) => {
  let part: Promise<MobileLoginPart> | null = null;
  return {
    name: "mobileLoginPage",
    pages: { mobileLogin: { focus: "pinStartMobileLogin" } },
    controller: {
      /** Sends the typed PIN, once a request made the screen. */
      async login() {
        await (await part)?.login();
      },
    },
    oneDevice: () => (part ??= import("./oneDevice").then((m) => m.mobileLoginPart(w))),
  };
});
