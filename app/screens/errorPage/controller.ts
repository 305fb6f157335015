// The error page of the same-device mode: why the request failed, and the way back to the browser.
// The page belongs to the mode alone, so its controller comes with the mode's chunk
// (app/startOneDevice.ts), off the first screen.

import type { AppContext } from "../../core/context";
import { parseStrictMarkup } from "../../core/markup";
import type { Navigation } from "../../core/navigation";
import type { OneDeviceSession } from "../../oneDevice/session";
import { errorPageView } from "./view";

export interface ErrorPage {
  prepareView(message: string, code?: number | string | null): void;
}

export interface ErrorPageDeps {
  ctx: AppContext;
  nav: Navigation;
  oneDevice: OneDeviceSession;
  exitApp(): void;
}

export function createErrorPage(deps: ErrorPageDeps): ErrorPage {
  const { ctx, nav, oneDevice } = deps;
  const view = errorPageView(ctx.doc);
  return {
    prepareView(message, code) {
      view.code().textContent = code != null && code !== 80 && code !== "80" ? `(Fehlercode: ${code})` : "";
      nav.backButton.resetCallbacks();
      nav.backButton.registerCallback(() => {
        if (!oneDevice.isActive()) return false;
        oneDevice.quit();
        deps.exitApp();
        return true;
      });
      // One handler whatever the number of preparations.
      view.backToBrowser().onclick = () => {
        oneDevice.openErrorReturnPage();
        deps.exitApp();
      };
      // The portal's text: formatting and lists only, never a form, a field or a picture.
      view.message().replaceChildren(parseStrictMarkup(ctx.doc, message));
    },
  };
}
