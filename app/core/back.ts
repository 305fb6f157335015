// The hardware back button: the rules of the page on screen, then the generic rules of the
// history and the login.

import { pageIds, storageKeys } from "../tables";
import type { AppContext } from "./context";
import { type Navigation, REVERSE } from "./navigation";
import type { OneDeviceMode } from "./oneDeviceMode";

export function createHardwareBack(deps: {
  ctx: AppContext;
  nav: Navigation;
  oneDevice: OneDeviceMode;
  back2Home(): void;
  logout(): void;
  exitApp(): void;
}): () => void {
  const { ctx, nav, oneDevice } = deps;
  return () => {
    const { history } = ctx.toolkit;
    // A same-device screen may take a back step of its own first (the registration's step 2 to 1).
    if (oneDevice.isActive() && nav.backButton.handledByCallbacks()) return;
    if (history.entries.length <= 2 || oneDevice.isActive()) {
      // A same-device request ends with the app: where the app cannot end itself (iOS, a browser
      // tab that may not close) it would otherwise stay in the mode, its page set-up switched off.
      oneDevice.quit();
      return deps.exitApp();
    }
    const page = history.activeEntry()?.slice(1) ?? "";
    const rule = nav.pageRule(page)?.back;
    if (rule && !rule.loggedOutOnly) return rule.run();
    if (nav.isAppLoggedIn()) {
      if (!nav.loginStepRunning()) return deps.back2Home();
      deps.logout();
    } else if (rule) return rule.run();
    // The first page of a run (the placeholder) counts as no page.
    const previous = history.previousEntry()?.slice(1) ?? "";
    if (["", pageIds.dummyPage, pageIds.nocert, pageIds.unlockApp].includes(previous)) return deps.exitApp();
    ctx.toolkit.back();
  };
}

/** Back from either start page: out of the app once the welcome page is switched off, else to it. */
export function backFromStartPage(w: { ctx: AppContext; nav: Navigation; exitApp(): void }): void {
  if (w.ctx.store.has(storageKeys.HIDE_WELCOME_PAGE)) w.exitApp();
  else w.nav.goTo("#welcomePage", REVERSE);
}
