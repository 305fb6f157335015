// Leaving a same-device login at phone size. The portal's page in the phone's browser opens the app
// in its own tab; the phone's back button there (the browser's back, as the app maps it) ends the
// request: the app's tab says so and the portal gets no login. The user leaving the app for the
// browser and tapping the portal's button again gets the app with the new request. Clicks, typing
// and the browser's own controls only.
//
// Chromium without a screen keeps every tab visible, whatever tab is in front, so switching to the
// browser's tab does not pause the app here as it does on a phone (or in a browser with a screen);
// that a pause on the password screen ends the request is shown by the lifecycle's unit tests.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { LOADED_MACHINE_MS, type PhoneTabs, phoneTabs } from "./phoneTabs";
import { PHONE_BROWSER } from "./viewports";

const LOGIN_BUTTON = "Mit Vaunta anmelden";

describe.skipIf(!executablePath)("leaving the app during a same-device login", () => {
  let app: AppUnderTest;
  let context: BrowserContext;
  let portalPage: Page;
  let tabs: PhoneTabs;
  const problems: string[] = [];
  /** How many tabs have come up in the phone's browser so far. */
  let tabsOpened = 0;

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
    context = await app.browser.newContext(PHONE_BROWSER);
    context.on("page", (page) => {
      tabsOpened++;
      page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`));
    });
    tabs = phoneTabs(context, app.appUrl, () => {});
    const first = await context.newPage();
    await bringInCertificateFile(first, app.appUrl, app.demo);
    await first.close();
    portalPage = await context.newPage();
  }, 240_000);
  afterAll(async () => {
    await context?.close();
    await app?.close();
  });

  const passwordScreen = (appTab: Page) => appTab.locator("#mobileLogin");

  /** The user taps the portal page's button; the app's tab comes up with the request. */
  const openApp = async () => {
    const page = await tabs.openApp(portalPage, LOGIN_BUTTON);
    await passwordScreen(page).waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
    return page;
  };

  /** The PIN typed and sent; the app hands the user back to the browser in a tab at the portal. */
  const logIn = async (appTab: Page) => {
    await passwordScreen(appTab).getByLabel("Passwort Ihrer Zertifikatsdatei").fill(app.demo.pin);
    const back = await tabs.backInBrowser(
      () => passwordScreen(appTab).getByRole("button", { name: "Einloggen" }).click(),
      appTab,
    );
    await back
      .getByRole("heading", { name: "Mein TAVORA", level: 1 })
      .waitFor({ timeout: LOADED_MACHINE_MS });
    expect(await back.locator("#same-device-outcome").textContent()).toBe(
      "Die Anmeldung mit Vaunta ist bestätigt.",
    );
    expect(await back.locator("#account").textContent()).toContain(`Benutzerkonto ${app.demo.accountId}`);
    // The app's tab stays beside the browser's; the next request starts it anew there.
  };

  it("the back button on the password screen ends the request; the portal's button then starts the app afresh", async () => {
    await portalPage.goto(`${app.portal.httpUrl}kportal/login`);
    const appTab = await openApp();
    // Even a PIN typed already goes nowhere when the user goes back.
    await passwordScreen(appTab).getByLabel("Passwort Ihrer Zertifikatsdatei").fill(app.demo.pin);
    await appTab.goBack();
    // The tab cannot leave as an app does: it says that the request is over, with the PIN gone.
    await appTab.locator("#requestDone").waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
    expect(await passwordScreen(appTab).getByLabel("Passwort Ihrer Zertifikatsdatei").inputValue()).toBe("");
    const tabsAfterBack = tabsOpened;

    // The portal's page is as the user left it, and its private area is not open to this browser.
    await portalPage.bringToFront();
    await portalPage.getByRole("heading", { name: "Anmelden bei Mein TAVORA", level: 1 }).waitFor();
    expect(await portalPage.locator("#same-device-outcome, #same-device-error").count()).toBe(0);
    await portalPage.goto(`${app.portal.httpUrl}kportal/meintavora`);
    await portalPage.getByRole("heading", { name: "Anmelden bei Mein TAVORA", level: 1 }).waitFor();
    expect(new URL(portalPage.url()).pathname).toBe("/kportal/login");

    // The abandoned request sent the browser nothing.
    expect(tabsOpened).toBe(tabsAfterBack);

    // A fresh start by the portal's button runs the login through.
    await logIn(await openApp());
    expect(problems).toEqual([]);
  }, 180_000);

  it("leaving the app for the browser and tapping the portal's button again brings the new request into the app", async () => {
    await portalPage.goto(`${app.portal.httpUrl}kportal/login`);
    const appTab = await openApp();
    const tabsBefore = tabsOpened;

    // The user switches to the browser's tab and asks the portal anew: the page comes with a new
    // request, and its button opens it in the app's tab, still there as nothing paused the app
    // (see above). The old page in that tab goes as the new request loads; that is no pause.
    await portalPage.bringToFront();
    await portalPage.reload();
    await Promise.all([
      appTab.waitForEvent("load", { timeout: LOADED_MACHINE_MS }),
      portalPage.getByRole("link", { name: LOGIN_BUTTON }).click(),
    ]);
    await passwordScreen(appTab).waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
    expect([appTab.isClosed(), tabsOpened]).toEqual([false, tabsBefore]);

    await logIn(appTab);
    expect(problems).toEqual([]);
  }, 180_000);
});
