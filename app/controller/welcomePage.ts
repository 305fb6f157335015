import { storageKeys } from "../constants";
import type { ShellContext } from "../context";
import type { Navigation } from "../navigation";

export interface WelcomePage {
  /** Shows the welcome page and remembers that it was shown in this run. */
  show(): void;
  /** Not yet shown in this run and not switched off by the user. */
  isShowWelcomePage(): boolean;
}

/** `navigateToApp` is the certificate-based part of the first-screen decision. */
export function createWelcomePage(
  ctx: ShellContext,
  nav: Navigation,
  navigateToApp: () => void,
): WelcomePage {
  let pageAlreadyShown = false;
  ctx.doc.getElementById("welcomePagecontinue")?.addEventListener("click", () => {
    const hide = ctx.doc.getElementById("hideWelcomePage") as HTMLInputElement | null;
    if (hide?.checked) ctx.store.set(storageKeys.HIDE_WELCOME_PAGE, true);
    navigateToApp();
  });
  return {
    show() {
      pageAlreadyShown = true;
      nav.goTo("#welcomePage");
    },
    isShowWelcomePage: () => !pageAlreadyShown && !ctx.store.has(storageKeys.HIDE_WELCOME_PAGE),
  };
}
