// The same-device mode at phone size: the portal's pages in the phone's browser hand their
// requests to the app in its own tab by a button, and the app sends the user back to the page,
// which shows what the portal verified. Clicks and typing only; axe on every page shown.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations } from "./pageChecks";
import { LOADED_MACHINE_MS, type PhoneTabs, phoneTabs, screensShown } from "./phoneTabs";
import { PHONE_BROWSER } from "./viewports";

// One app with its portal serves all tests here, and `context` plays the phone. The first two
// tests each make their own phone with `newPhone`; the login group makes one, brings a certificate
// file into it and shares it among its three tests. Control goes from a portal page through a link
// into an app tab, and comes back through `tabs.backInBrowser`, whose result is the page to look
// at next. Uncaught script errors collect in `problems`, which is not emptied between tests, so a
// later check also fails on an earlier test's error. Without a browser executable the whole group
// is skipped.
describe.skipIf(!executablePath)("the portal in the phone's browser with the app on the same phone", () => {
  let app: AppUnderTest;
  // `newPhone` overwrites this, so code that needs the present phone, such as `phoneTabs` below,
  // must read it after that call.
  let context: BrowserContext;
  const problems: string[] = [];

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
  }, 240_000);
  // The optional calls matter when `beforeAll` failed halfway and one of the two was not assigned.
  // The context goes first, since it belongs to the browser that comes with `app`.
  afterAll(async () => {
    await context?.close();
    await app?.close();
  });

  // A new context starts with empty storage, so nothing that an earlier phone's app kept is found
  // on it.
  const newPhone = async () => {
    context = await app.browser.newContext(PHONE_BROWSER);
    const page = await context.newPage();
    // An exception in page code does not reject any awaited Playwright call. Collecting it here is
    // what lets a test fail on it later.
    page.on("pageerror", (error) => problems.push(String(error)));
    return page;
  };

  it("shows the login and registration pages at phone size, and their buttons open the app in its own tab", async () => {
    const page = await newPhone();
    // Each row is one round: page path, its heading, the link's label and the `action` expected in
    // the request. The first row, for example, must yield `action=Login`.
    for (const [path, heading, button, action] of [
      ["kportal/login", "Anmelden bei Mein TAVORA", "Mit Vaunta anmelden", "Login"],
      [
        "kportal/registrierung-auswahl/aktivierung/JO0",
        "Registrierung mit Vaunta",
        "Mit Vaunta registrieren",
        "BeantrageZertifikate",
      ],
    ] as const) {
      await page.goto(`${app.portal.httpUrl}${path}`);
      await page.getByRole("heading", { name: heading, level: 1 }).waitFor();
      // The path is passed as the message, so a failure names the row it came from.
      expect(await seriousViolations(page), path).toEqual([]);
      // The button fills the phone's width.
      const box = await page.getByRole("link", { name: button }).boundingBox();
      // `boundingBox` gives null for an element that is not visible; the 0 put in its place then
      // fails the comparison.
      expect(box?.width ?? 0).toBeGreaterThan(300);

      // The wait is set up before the click; a popup that opened earlier than the listener would
      // be missed.
      const opened = page.waitForEvent("popup");
      await page.getByRole("link", { name: button }).click();
      const appTab = await opened;
      const address = new URL(appTab.url());
      // Only origin and path are compared, because the request travels in the query.
      expect(`${address.origin}${address.pathname}`).toBe(app.appUrl);
      const customUrl = address.searchParams.get("customUrl") ?? "";
      // `searchParams.get` has already undone one layer of percent-encoding, so the inner address
      // can be matched as plain text. The token must have exactly 32 URL-safe characters, and the
      // value of `redirectURL` is left open because the pattern has no end anchor.
      expect(customUrl).toMatch(
        new RegExp(
          `^vaunta://request\\?minVersion=[0-9.]+&portalContext=kportal&action=${action}&requestToken=[A-Za-z0-9_-]{32}&redirectURL=`,
        ),
      );
      await appTab.close();
    }
    // `newPhone` listens on the portal page, so this speaks for that page's scripts across both
    // rounds.
    expect(problems).toEqual([]);
  }, 120_000);

  // No app takes part: the codes are put into the address by hand, as the app's return would carry
  // them.
  it("shows a cancel as a notice and the app's error code on the page it returns to, markup and all harmless", async () => {
    const page = await newPhone();
    await page.goto(`${app.portal.httpUrl}kportal/login?authenticatorErrorCode=OneDevice.506005013`);
    // The user's own cancel is a plain notice, no failure with a code.
    const cancelled = page
      .getByRole("status")
      .filter({ hasText: "Sie haben die Anfrage in Vaunta abgebrochen." });
    // `isVisible` answers at once without waiting, which is enough here because `goto` resolves
    // only after the page has loaded.
    expect(await cancelled.isVisible()).toBe(true);
    expect(await page.locator("main").textContent()).not.toContain("Fehlercode");
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.goto(`${app.portal.httpUrl}kportal/login?authenticatorErrorCode=OneDevice.506001000`);
    expect(await page.locator("#same-device-error").textContent()).toContain(
      "In Vaunta ist ein Fehler aufgetreten.",
    );
    expect(await page.locator("#same-device-error-code").textContent()).toBe("OneDevice.506001000");
    // Encoding keeps the markup together as one query value. The page must show "unbekannt" in
    // place of it, and the count of `img` elements would reveal markup that was parsed instead of
    // dropped.
    await page.goto(
      `${app.portal.httpUrl}kportal/login?authenticatorErrorCode=${encodeURIComponent("<img src=x>")}`,
    );
    expect(await page.locator("#same-device-error-code").textContent()).toBe("unbekannt");
    expect(await page.locator("main img").count()).toBe(0);
  }, 60_000);

  describe("the login", () => {
    let portalPage: Page;
    let tabs: PhoneTabs;

    beforeAll(async () => {
      // This tab only brings the file in. What the app stores stays with the context, so app tabs
      // opened later on this phone find the certificate that belongs to `app.demo.pin`.
      const first = await newPhone();
      await bringInCertificateFile(first, app.appUrl, app.demo);
      await first.close();
      // Must come after `newPhone`, which sets the context handed over here. The callback puts the
      // error listener on the pages that `phoneTabs` passes to it.
      tabs = phoneTabs(context, app.appUrl, (page) =>
        page.on("pageerror", (error) => problems.push(String(error))),
      );
      portalPage = await context.newPage();
      portalPage.on("pageerror", (error) => problems.push(String(error)));
    }, 180_000);

    /** The user taps the page's button; the app's tab comes up with the request. */
    const openApp = async (button: string) => {
      const page = await tabs.openApp(portalPage, button);
      await page.locator("#mobileLogin").waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
      return page;
    };

    it("goes from the portal's page to the app and back to the portal, logged in as the portal verified", async () => {
      await portalPage.goto(`${app.portal.httpUrl}kportal/login`);
      const appTab = await openApp("Mit Vaunta anmelden");
      // The request's screen is the first the user sees.
      expect(await screensShown(appTab)).toEqual(["dummyPage", "mobileLogin"]);
      expect(await seriousViolations(appTab)).toEqual([]);

      // A wrong PIN first: the app says so and stays on the request.
      await appTab.locator("#mobileLogin").getByLabel("Passwort Ihrer Zertifikatsdatei").fill("falsch-999");
      await appTab.locator("#mobileLogin").getByRole("button", { name: "Einloggen" }).click();
      const notice = appTab.getByRole("alertdialog");
      await notice.waitFor({ timeout: LOADED_MACHINE_MS });
      expect(await notice.textContent()).toContain("Es wurde ein ungültiges Passwort eingegeben.");
      await notice.getByRole("button", { name: "OK" }).click();

      // The same tab and request are used again, so this also shows that a wrong PIN does not use
      // the request up.
      await appTab.locator("#mobileLogin").getByLabel("Passwort Ihrer Zertifikatsdatei").fill(app.demo.pin);
      // The click is handed over as a function, not made beforehand, so that `backInBrowser` can
      // run it while it watches for the return.
      const back = await tabs.backInBrowser(
        () => appTab.locator("#mobileLogin").getByRole("button", { name: "Einloggen" }).click(),
        appTab,
      );
      await back.getByRole("heading", { name: "Mein TAVORA", level: 1 }).waitFor();
      expect(new URL(back.url()).pathname).toBe("/kportal/meintavora");
      expect(await back.locator("#same-device-outcome").textContent()).toBe(
        "Die Anmeldung mit Vaunta ist bestätigt.",
      );
      expect(await back.locator("#account").textContent()).toContain(`Benutzerkonto ${app.demo.accountId}`);
      expect(await seriousViolations(back)).toEqual([]);

      // The private area's pages, reached by their links, at phone size.
      for (const [link, heading] of [
        ["Mein Posteingang", "Mein Posteingang"],
        ["Aufgabe übernehmen", "Aufgabe übernehmen"],
        ["Meine Formulare", "Meine Formulare"],
      ] as const) {
        await back.getByRole("link", { name: link }).click();
        await back.getByRole("heading", { name: heading, level: 1 }).waitFor();
        expect(await seriousViolations(back), link).toEqual([]);
        // Each round has to end on the dashboard, because the next link is looked up there.
        await back.getByRole("link", { name: "Zurück zu Mein TAVORA" }).click();
        await back.getByRole("heading", { name: "Mein TAVORA", level: 1 }).waitFor();
      }
    }, 180_000);

    it("returns the app's error code to the page when the portal refuses a request used up already", async () => {
      // The user opens the page's request in a second tab, then carries it out in the app's tab.
      await portalPage.goto(`${app.portal.httpUrl}kportal/login`);
      // The middle click opens a tab outside `tabs.openApp`, so it is caught on the context, again
      // with the wait set up before the click.
      const second = context.waitForEvent("page");
      await portalPage.getByRole("link", { name: "Mit Vaunta anmelden" }).click({ button: "middle" });
      const appTab = await second;
      // This tab was not opened through `tabs`, so it needs its own listener.
      appTab.on("pageerror", (error) => problems.push(String(error)));
      // The portal page has not been reloaded since the middle click, so its link still holds the
      // same request and both tabs now carry one token.
      const first = await openApp("Mit Vaunta anmelden");
      await first.locator("#mobileLogin").getByLabel("Passwort Ihrer Zertifikatsdatei").fill(app.demo.pin);
      const dashboard = await tabs.backInBrowser(
        () => first.locator("#mobileLogin").getByRole("button", { name: "Einloggen" }).click(),
        first,
      );
      await dashboard.getByRole("heading", { name: "Mein TAVORA", level: 1 }).waitFor();

      // The second tab's copy of the request is used up.
      await appTab.locator("#mobileLogin").waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
      await appTab.locator("#mobileLogin").getByLabel("Passwort Ihrer Zertifikatsdatei").fill(app.demo.pin);
      await appTab.locator("#mobileLogin").getByRole("button", { name: "Einloggen" }).click();
      const errorPage = appTab.locator("#errorPage");
      await errorPage.waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
      expect(await errorPage.textContent()).toContain("Die Anfrage wurde bereits ausgeführt.");
      expect(await errorPage.textContent()).toContain("OneDevice.506002002");

      const back = await tabs.backInBrowser(
        () => errorPage.getByRole("button", { name: "Zurück zum Browser" }).click(),
        appTab,
      );
      // Two codes are in play: the app's error page showed 506002002, while the address returned
      // to the portal carries 506001000.
      expect(back.url()).toBe(
        `${app.portal.httpUrl}kportal/login?authenticatorErrorCode=OneDevice.506001000`,
      );
      expect(await back.locator("#same-device-error").textContent()).toContain(
        "In Vaunta ist ein Fehler aufgetreten.",
      );
      expect(await back.locator("#same-device-error-code").textContent()).toBe("OneDevice.506001000");
      expect(await seriousViolations(back)).toEqual([]);
      expect(problems).toEqual([]);
    }, 180_000);

    it("Enter pressed twice in the PIN field asks the portal once and returns once", async () => {
      await portalPage.goto(`${app.portal.httpUrl}kportal/login`);
      const appTab = await openApp("Mit Vaunta anmelden");
      const field = appTab.locator("#mobileLogin").getByLabel("Passwort Ihrer Zertifikatsdatei");
      await field.fill(app.demo.pin);
      // The listener is added after the PIN is filled in and before Enter, so the list holds only
      // what the key presses cause. A second submit would make it two entries long.
      const asked: string[] = [];
      appTab.on("request", (request) => {
        if (request.url().includes("AuthenticatorJson.tax")) asked.push(request.url());
      });
      // Each way back: a new tab, or a new document in the portal's tab.
      const returns: string[] = [];
      // Registered after `openApp`, so the app's own tab is not counted as a return.
      context.on("page", (page) => returns.push(page.url()));
      portalPage.on("load", (page) => returns.push(page.url()));
      // Both presses belong to the one action; the second is sent without waiting for any result
      // of the first.
      const back = await tabs.backInBrowser(async () => {
        await field.press("Enter");
        await field.press("Enter");
      }, appTab);
      await back.getByRole("heading", { name: "Mein TAVORA", level: 1 }).waitFor();
      expect(await back.locator("#same-device-outcome").textContent()).toBe(
        "Die Anmeldung mit Vaunta ist bestätigt.",
      );
      // Checked only once the dashboard is shown, when the login has run its course.
      expect(asked.length).toBe(1);
      expect(returns).toHaveLength(1);
      expect(problems).toEqual([]);
      await back.close();
    }, 180_000);
  });
});
