// The welcome page: shown once per run until the user ticks it off, then the first-screen decision.

import type { AppContext } from "../../core/context";
import type { Navigation } from "../../core/navigation";
import { storageKeys } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import { welcomeView } from "./view";

export interface WelcomePage {
  /** Shows the welcome page and remembers that it was shown in this run. */
  show(): void;
  /** Not yet shown in this run and not switched off by the user. */
  isShowWelcomePage(): boolean;
}

export interface WelcomePageDeps {
  ctx: AppContext;
  nav: Navigation;
  /** The certificate-based part of the first-screen decision. */
  navigateToApp(): void;
}

function createWelcomePage(deps: WelcomePageDeps): WelcomePage {
  const { ctx } = deps;
  const view = welcomeView(ctx.doc);
  let pageAlreadyShown = false;
  view.continueButton().addEventListener("click", () => {
    if (view.hideCheckbox().checked) ctx.store.set(storageKeys.HIDE_WELCOME_PAGE, true);
    deps.navigateToApp();
  });
  return {
    show() {
      pageAlreadyShown = true;
      deps.nav.goTo("#welcomePage");
    },
    isShowWelcomePage: () => !pageAlreadyShown && !ctx.store.has(storageKeys.HIDE_WELCOME_PAGE),
  };
}

export const welcomeScreen = defineScreen((w) => ({
  name: "welcomePage",
  pages: { welcomePage: { back: { run: () => w.exitApp() } } },
  controller: createWelcomePage({
    ctx: w.ctx,
    nav: w.nav,
    navigateToApp: () => void w.screen("initAppStartup").navigateToApp(),
  }),
}));
