// Two tabs at most on the phone, as two apps: the portal's tab and the app's tab named "vaunta". A
// same-device login, a mailbox and a task each open in the app's tab and show their result in the
// portal's tab that asked, and the app's tab is left saying that the request is done, holding
// nothing the user typed. Clicks and typing only.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations } from "./pageChecks";
import { APP_TAB, LOADED_MACHINE_MS, type PhoneTabs, phoneTabs } from "./phoneTabs";
import { PHONE_BROWSER } from "./viewports";

// Skipped as a whole when `executablePath` is empty. The setup makes one browser context, and the
// test keeps using it, so what the first tab stores there is still at hand when the app opens in
// another tab.
describe.skipIf(!executablePath)("the same-device mode in two tabs", () => {
  let app: AppUnderTest;
  let context: BrowserContext;
  let tabs: PhoneTabs;
  const problems: string[] = [];

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
    context = await app.browser.newContext({ ...PHONE_BROWSER, acceptDownloads: true });
    tabs = phoneTabs(context, app.appUrl, (page) =>
      page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`)),
    );
    // This tab serves the setup only and has to be closed: `tabsOfTheRequest` compares the full
    // list of open tabs, so a leftover would show up as a third entry.
    const first = await context.newPage();
    await bringInCertificateFile(first, app.appUrl, app.demo);
    await first.close();
  }, 240_000);
  // When the setup fails early, `context` or `app` is still undefined; the `?.` keeps the cleanup
  // from adding an error of its own.
  afterAll(async () => {
    await context?.close();
    await app?.close();
  });

  /** Each open tab: its name and address. */
  const openTabs = () =>
    Promise.all(
      context.pages().map(async (page) => ({
        name: await page.evaluate(() => window.name),
        path: new URL(page.url()).pathname,
      })),
    );

  /** The app's tab once a request is over: the page that says so, and no value left in any field. */
  const leftBehind = async (appTab: Page) => {
    // `evaluate` reads the fields at once, without waiting, so the closing page has to be visible
    // first; otherwise a PIN still on its way out could be reported.
    const done = appTab.locator("#requestDone");
    await done.waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
    // `typed` names the fields that still hold text, hidden ones included: a PIN left in a field
    // with the id "pin" would give ["pin"]. Checkboxes, radios and buttons are left out because
    // their value is set by the page, not typed.
    return {
      heading: await done.getByRole("heading", { level: 1 }).textContent(),
      typed: await appTab.evaluate(() =>
        [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")]
          .filter(
            (field) => !["checkbox", "radio", "button", "submit"].includes(field.type) && field.value !== "",
          )
          .map((field) => field.id || field.name),
      ),
    };
  };
  // The list must match in length and order: the portal's tab, opened first and without a name,
  // then the app's. The result is a promise, so a caller that doesn't await it checks nothing.
  const tabsOfTheRequest = (appTab: Page, portalTab: Page) =>
    expect(openTabs()).resolves.toEqual([
      { name: "", path: new URL(portalTab.url()).pathname },
      { name: APP_TAB, path: new URL(appTab.url()).pathname },
    ]);

  // One long test, because each step needs the one before: the mailbox and the task start from the
  // portal's tab that the login has signed in, and both must find the app's tab that the login
  // opened.
  it("a login, a mailbox and a task: the results in the portal's tab that asked, the app's tab reused and emptied", async () => {
    const portalTab = await context.newPage();
    await portalTab.goto(`${app.portal.httpUrl}kportal/login`);

    const appTab = await tabs.openApp(portalTab, "Mit Vaunta anmelden");
    const pin = appTab.locator("#mobileLogin").getByLabel("Passwort Ihrer Zertifikatsdatei");
    await pin.waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
    await pin.fill(app.demo.pin);
    // The click is handed over as a function, not made here, so that the helper can be watching
    // for the portal's tab before the click brings it up.
    const dashboard = await tabs.backInBrowser(
      () => appTab.locator("#mobileLogin").getByRole("button", { name: "Einloggen" }).click(),
      appTab,
    );
    // `toBe` compares the page object itself, so a new tab at the same address would fail.
    expect(dashboard).toBe(portalTab);
    await portalTab.getByRole("heading", { name: "Mein TAVORA", level: 1 }).waitFor();
    expect(await portalTab.locator("#same-device-outcome").textContent()).toBe(
      "Die Anmeldung mit Vaunta ist bestätigt.",
    );
    expect(await leftBehind(appTab)).toEqual({ heading: "Anfrage beendet", typed: [] });
    expect(await seriousViolations(appTab)).toEqual([]);
    await tabsOfTheRequest(appTab, portalTab);

    await portalTab.getByRole("link", { name: "Mein Posteingang" }).click();
    await portalTab.getByRole("heading", { name: "Mein Posteingang", level: 1 }).waitFor();
    expect(await tabs.openApp(portalTab, "Nachrichten mit Vaunta speichern")).toBe(appTab);
    const confirmation = appTab.locator("#privateAction");
    await confirmation.waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
    await confirmation.getByPlaceholder("Passwort Ihrer Zertifikatsdatei").fill(app.demo.pin);
    await confirmation.getByRole("button", { name: "OK" }).click();
    const notice = appTab.getByRole("alertdialog");
    await notice.waitFor({ timeout: LOADED_MACHINE_MS });
    // The mailbox has one step more than the login and the task: OK on the password only brings up
    // the notice, and it is the notice's OK that leads back to the browser. That second click is
    // therefore the one to wrap.
    const mailbox = await tabs.backInBrowser(
      () => notice.getByRole("button", { name: "OK" }).click(),
      appTab,
    );
    expect(mailbox).toBe(portalTab);
    // Only the path is compared, so a query added on the way back does not matter.
    expect(new URL(portalTab.url()).pathname).toBe("/kportal/meintavora/meinposteingang");
    expect(await portalTab.locator("main").textContent()).toContain(
      "Vaunta hat 2 Postfachnachrichten abgerufen",
    );
    expect(await leftBehind(appTab)).toEqual({ heading: "Anfrage beendet", typed: [] });
    await tabsOfTheRequest(appTab, portalTab);

    await portalTab.goto(`${app.portal.httpUrl}kportal/meintavora/aufgabe`);
    expect(await tabs.openApp(portalTab, "Daten mit Vaunta übernehmen")).toBe(appTab);
    // The locator from the mailbox step still works here, since Playwright looks the element up
    // anew at each use.
    await confirmation.waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
    await confirmation.getByPlaceholder("Passwort Ihrer Zertifikatsdatei").fill(app.demo.pin);
    const task = await tabs.backInBrowser(
      () => confirmation.getByRole("button", { name: "OK" }).click(),
      appTab,
    );
    expect(task).toBe(portalTab);
    expect(await portalTab.locator("#same-device-outcome").textContent()).toBe(
      "Die Daten der Aufgabe wurden übernommen.",
    );
    expect(await leftBehind(appTab)).toEqual({ heading: "Anfrage beendet", typed: [] });
    await tabsOfTheRequest(appTab, portalTab);
    // Checked last, so that page errors from any of the three requests count.
    expect(problems).toEqual([]);
  }, 300_000);
});
