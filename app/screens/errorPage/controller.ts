// The error page of the same-device mode: why the request failed, and the way back to the browser.

import type { AppContext } from "../../core/context";
import { parseStrictMarkup } from "../../core/markup";
import type { Navigation } from "../../core/navigation";
import { defineScreen } from "../../core/screen";
import type { OneDeviceMode } from "../../oneDevice/mode";
import { errorPageView } from "./view";

export interface ErrorPage {
  prepareView(message: string, code?: number | string | null): void;
}

export interface ErrorPageDeps {
  ctx: AppContext;
  nav: Navigation;
  oneDevice: OneDeviceMode;
  exitApp(): void;
}

function createErrorPage(deps: ErrorPageDeps): ErrorPage {
  const { ctx, nav, oneDevice } = deps;
  const view = errorPageView(ctx.doc);
  return {
    prepareView(message, code) {
      const codeSlot = view.code();
      if (codeSlot)
        codeSlot.textContent = code != null && code !== 80 && code !== "80" ? `(Fehlercode: ${code})` : "";
      nav.backButton.resetCallbacks();
      nav.backButton.registerCallback(() => {
        if (!oneDevice.isActive()) return false;
        oneDevice.quit();
        deps.exitApp();
        return true;
      });
      const button = view.backToBrowser();
      // One handler whatever the number of preparations.
      if (button)
        button.onclick = () => {
          oneDevice.openErrorReturnPage();
          deps.exitApp();
        };
      // The portal's text: formatting and lists only, never a form, a field or a picture.
      view.message()?.replaceChildren(parseStrictMarkup(ctx.doc, message));
    },
  };
}

export const errorPageScreen = defineScreen((w) => ({
  name: "errorPage",
  controller: createErrorPage({ ctx: w.ctx, nav: w.nav, oneDevice: w.oneDevice, exitApp: () => w.exitApp() }),
}));
