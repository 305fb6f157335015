// The error page of the same-device mode: why the request failed, and the way back to the browser.

import type { ShellContext } from "../context";
import { parseMarkup } from "../markup";
import type { Navigation } from "../navigation";

export interface ErrorPage {
  prepareView(message: string, code?: number | null): void;
}

export function createErrorPage(ctx: ShellContext, nav: Navigation, exitApp: () => void): ErrorPage {
  const page = ctx.doc.getElementById("errorPage");
  const slot = (mark: string) => page?.querySelector<HTMLElement>(`[data-mark="${mark}"]`) ?? null;
  return {
    prepareView(message, code) {
      const codeSlot = slot("errorPage.code");
      if (codeSlot) codeSlot.textContent = code != null && code !== 80 ? `(Fehlercode: ${code})` : "";
      nav.backButton.resetCallbacks();
      nav.backButton.registerCallback(() => {
        if (!ctx.flows.oneDevice.isActive()) return false;
        ctx.flows.oneDevice.quit();
        exitApp();
        return true;
      });
      const button = slot("backToBrowser.error.view");
      // One handler whatever the number of preparations.
      if (button)
        button.onclick = () => {
          ctx.flows.oneDevice.openErrorReturnPage();
          exitApp();
        };
      slot("errorPage.message")?.replaceChildren(parseMarkup(ctx.doc, message));
    },
  };
}
