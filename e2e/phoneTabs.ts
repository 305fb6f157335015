// The phone's browser and the app as the same-device journeys arrange them in one browser context,
// as two apps on a phone: the portal's page opens the app in its tab named "vaunta" (a new tab the
// first time, the same one after), and the app goes back to the browser by showing the result in
// the portal's tab that opened it, or in a new tab where that one is gone.
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";

/** The name of the tab the portal's pages open the app in. */
export const APP_TAB = "vaunta";

/** How long a screen may take to appear while the whole test suite shares the machine. */
export const LOADED_MACHINE_MS = 60_000;

export interface PhoneTabs {
  /** The user taps the page's button; the app's tab comes up with the request. */
  openApp(portalPage: Page, button: string): Promise<Page>;
  /**
   * The app hands the user back to the browser: the portal's tab that opened the app (`leaving`)
   * shows the result, or a new tab where that one is gone. The trigger may fail only because the
   * app's tab closed while the click was handled.
   */
  backInBrowser(trigger: () => Promise<unknown>, leaving?: Page): Promise<Page>;
  /** A same-device login with the app's stored file, from the portal's login page to the dashboard. */
  logIn(portalPage: Page, portalUrl: string, pin: string): Promise<Page>;
}

/** The app's tab: the one of the given tabs the portal's pages open the app in. */
async function appTabOf(pages: readonly Page[]): Promise<Page | undefined> {
  for (const page of pages)
    if (!page.isClosed() && (await page.evaluate(() => window.name).catch(() => "")) === APP_TAB) return page;
  return undefined;
}

/**
 * The tab a step brings up: a new tab of the context, or the given tab once a new document has
 * loaded in it.
 */
function nextTab(context: BrowserContext, reused: Page | null | undefined): Promise<Page> {
  return new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error("no tab came up"));
    }, LOADED_MACHINE_MS);
    const onPage = (page: Page) => {
      stop();
      resolve(page);
    };
    // A document of its own, not a step within the one shown.
    const onLoaded = (page: Page) => {
      stop();
      resolve(page);
    };
    const stop = () => {
      clearTimeout(timer);
      context.off("page", onPage);
      reused?.off("load", onLoaded);
    };
    context.on("page", onPage);
    reused?.on("load", onLoaded);
  });
}

export function phoneTabs(context: BrowserContext, appUrl: string, watch: (page: Page) => void): PhoneTabs {
  const watched = new WeakSet<Page>();
  const watchOnce = (page: Page) => {
    if (watched.has(page)) return;
    watched.add(page);
    watch(page);
  };
  const tabs: PhoneTabs = {
    async openApp(portalPage, button) {
      const shown = await appTabOf(context.pages());
      const appTab = nextTab(context, shown);
      await portalPage.getByRole("link", { name: button }).click();
      const page = await appTab;
      expect(page.url().startsWith(appUrl)).toBe(true);
      watchOnce(page);
      return page;
    },
    async backInBrowser(trigger, leaving) {
      const opener = await leaving?.opener();
      const tab = nextTab(context, opener && !opener.isClosed() ? opener : null);
      await trigger().catch((error: unknown) => {
        if (!leaving?.isClosed()) throw error;
      });
      const page = await tab;
      watchOnce(page);
      await page.waitForLoadState();
      return page;
    },
    async logIn(portalPage, portalUrl, pin) {
      await portalPage.goto(`${portalUrl}kportal/login`);
      const appTab = await tabs.openApp(portalPage, "Mit Vaunta anmelden");
      const screen = appTab.locator("#mobileLogin");
      await screen.waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
      await screen.getByLabel("Passwort Ihrer Zertifikatsdatei").fill(pin);
      const back = await tabs.backInBrowser(
        () => screen.getByRole("button", { name: "Einloggen" }).click(),
        appTab,
      );
      await back.getByRole("heading", { name: "Mein TAVORA", level: 1 }).waitFor();
      return back;
    },
  };
  return tabs;
}

/** The screens an app tab has shown since its start, oldest first: its page history. */
export const screensShown = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { vaun: { ctx: { toolkit: { history: { entries: readonly string[] } } } } }
    ).vaun.ctx.toolkit.history.entries.map((entry) => entry.replace(/^#/, "")),
  );
