// The phone's browser and the app as the same-device journeys arrange them in one browser context:
// the portal's page opens the app in a tab of its own, and the app goes back to the browser by
// opening the portal's address in a new tab as its own tab closes.
import type { BrowserContext, Page } from "playwright-core";

/** How long a screen may take to appear while the whole test suite shares the machine. */
export const LOADED_MACHINE_MS = 60_000;

export interface PhoneTabs {
  /** The user taps the page's button; the app's tab comes up with the request. */
  openApp(portalPage: Page, button: string): Promise<Page>;
  /**
   * The app hands the user back to the browser: the tab of its own that opens at the portal's
   * address. With `leaving`, the app's tab, the trigger may fail only because that tab closed
   * while the click was handled.
   */
  backInBrowser(trigger: () => Promise<unknown>, leaving?: Page): Promise<Page>;
  /** A same-device login with the app's stored file, from the portal's login page to the dashboard. */
  logIn(portalPage: Page, portalUrl: string, pin: string): Promise<Page>;
}

export function phoneTabs(context: BrowserContext, appUrl: string, watch: (page: Page) => void): PhoneTabs {
  const tabs: PhoneTabs = {
    async openApp(portalPage, button) {
      // A phone shows the app afresh; a tab of it left from before is gone.
      for (const open of context.pages()) if (open.url().startsWith(appUrl)) await open.close();
      const appTab = context.waitForEvent("page");
      await portalPage.getByRole("link", { name: button }).click();
      const page = await appTab;
      watch(page);
      return page;
    },
    async backInBrowser(trigger, leaving) {
      const tab = context.waitForEvent("page", { timeout: LOADED_MACHINE_MS });
      await trigger().catch((error: unknown) => {
        if (!leaving?.isClosed()) throw error;
      });
      const page = await tab;
      watch(page);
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
      await Promise.all([portalPage.close(), appTab.close()]);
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
