import type { Device, DeviceFacts } from "../ports";

/** The browser plays a phone: Android by default, iOS with `?device=ios` (and `&osVersion=`). */
export function createWebDevice(win: Window): Device {
  const params = new URLSearchParams(win.location.search);
  const ios = params.get("device")?.toLowerCase() === "ios";
  const facts: DeviceFacts = {
    platform: ios ? "iOS" : "Android",
    model: "Web",
    version: params.get("osVersion") ?? (ios ? "17.0" : "14"),
  };
  return {
    facts: () => ({ ...facts }),
    exitApp() {
      // A browser tab cannot be ended by the page it shows; tell whoever listens and try.
      win.dispatchEvent(new CustomEvent("vaunta-exit"));
      win.close();
    },
  };
}
