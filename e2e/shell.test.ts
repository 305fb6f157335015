// The app shell in a real browser: the Vite build of the app, served from the simulator, driven in
// headless Chromium.

import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppUnderTest, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations } from "./pageChecks";
import { PHONE } from "./viewports";

/**
 * The part of the app's global object that these tests reach from inside the page. The browser's
 * `window` type does not know it, hence the casts through `unknown`; a renamed method in the app
 * would show up at run time, not in the type check.
 */
type Vaun = {
  vaun: {
    utils: { goTo(target: string): void; showLoader(text: string): void; hideLoader(): void };
    ctx: {
      modal: {
        render(content: string, title?: string): void;
        open(sticky?: boolean): void;
        isActive(): boolean;
      };
      ports: {
        dialogs: { alert(message: string, onClose: () => void, title: string, button: string): void };
      };
    };
  };
  /**
   * Set by the `onerror` attribute in the modal test, if that handler ever runs.
   */
  hacked?: boolean;
};

describe.skipIf(!executablePath)("app shell in the browser", () => {
  let app: AppUnderTest;
  let browser: Browser;
  let page: Page;
  let url: string;

  // One app and one browser serve the whole suite; the tests are kept apart by a new context for
  // each.
  beforeAll(async () => {
    app = await startAppUnderTest();
    ({ browser, appUrl: url } = app);
  }, 90_000);

  afterEach(async () => {
    await page?.context().close();
  });

  afterAll(async () => {
    await app?.close();
  });

  // A new context has empty storage, so the tests begin on the welcome page even though the first
  // one ticks the box that hides it.
  beforeEach(async () => {
    const context = await browser.newContext({
      ...PHONE,
    });
    page = await context.newPage();
    page.on("pageerror", (error) => {
      throw error;
    });
    await page.goto(url);
    await page.locator("#welcomePage").waitFor({ state: "visible" });
  });

  const activePage = () => page.evaluate(() => document.querySelector(".page.active")?.id);
  // The target is passed as an argument because the function is sent to the browser as source and
  // cannot see variables of the test.
  const go = (target: string) =>
    page.evaluate((to) => (window as unknown as Vaun).vaun.utils.goTo(to), target);

  it("starts on the welcome page and changes pages with their hooks", async () => {
    expect(await page.evaluate(() => localStorage.getItem("currentPage"))).toBe("welcomePage");
    await page.getByLabel("Diese Hinweise zukünftig nicht mehr anzeigen").check();
    await page.getByRole("button", { name: "Weiter" }).click();
    await page.locator("#nocert").waitFor({ state: "visible" });
    // Storage holds strings, so the ticked box is expected as "true", not as a boolean.
    expect(await page.evaluate(() => [location.hash, localStorage.getItem("hideWelcomePage")])).toEqual([
      "#nocert",
      "true",
    ]);
    expect(await page.evaluate(() => localStorage.getItem("previousPage"))).toBe("welcomePage");
    await go("#unlockApp");
    // Polled, since the focus may move only after the page change has finished.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("pinAppStart");
    await page.locator("#nocert").waitFor({ state: "hidden" });
    // A field can only take the focus on the page that is shown.
    await go("#loginSchritt2");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("pinStartLogin");
  });

  it("the second portal's look hides the lost-certificate block and its renewal links on #nocert", async () => {
    await go("#nocert");
    await page.locator("#nocert").waitFor({ state: "visible" });
    // `checkVisibility` is false for an element that is not rendered, also when an ancestor hides
    // it. The filter keeps the order of the ids, so the results can be compared as lists.
    const visible = () =>
      page.evaluate(() =>
        ["lostCertificate", "renewAccess", "renewAccessKup", "renewAccessRix"].filter(
          (id) => document.getElementById(id)?.checkVisibility() === true,
        ),
      );
    expect(await visible()).toEqual(["lostCertificate", "renewAccess", "renewAccessKup", "renewAccessRix"]);
    // Nothing is reloaded or navigated between the two readings: the attribute `data-portal="rix"`
    // on the body has to be enough to hide the four elements.
    await page.evaluate(() => {
      document.body.dataset.portal = "rix";
    });
    expect(await visible()).toEqual([]);
  });

  it("opens the menu by tap and by a right swipe, and the browser's back button steps back", async () => {
    await page.getByRole("button", { name: "Weiter" }).click();
    await page.locator("#nocert").waitFor({ state: "visible" });
    await page.locator("#nocert .menu-button").click();
    await page.locator("#menuPanel").waitFor({ state: "visible" });
    expect(await page.getAttribute("#nocert .menu-button", "aria-expanded")).toBe("true");
    await page.keyboard.press("Escape");
    await page.locator("#menuPanel").waitFor({ state: "hidden" });

    // The swipe goes 140 pixels to the right and 10 down, clearly sideways. The steps produce
    // moves in between, as a finger would, instead of one jump.
    await page.mouse.move(60, 400);
    await page.mouse.down();
    await page.mouse.move(200, 410, { steps: 5 });
    await page.mouse.up();
    await page.locator("#menuPanel").waitFor({ state: "visible" });
    await page.getByRole("link", { name: "Informationen" }).click();
    await page.locator("#about").waitFor({ state: "visible" });
    expect(await page.isHidden("#menuPanel")).toBe(true);
    expect(await page.textContent("#appVersion")).toBe("50.0.0");
    expect(await page.isHidden("#about .hideIfNoCert")).toBe(true);

    // One more page on top of #about gives the back button something to undo; the step back has to
    // end on #about.
    await go("#loginTan1");
    await page.goBack();
    await expect.poll(activePage).toBe("about");
  });

  it("the modal and the loading overlay keep taps and keys from the page", async () => {
    await page.evaluate(() => {
      const { modal } = (window as unknown as Vaun).vaun.ctx;
      // The image cannot load, so an `onerror` that survived rendering would run and set `hacked`.
      modal.render('<p>Text</p><img src="x" onerror="window.hacked = true">', "Hilfe");
      modal.open();
    });
    const continueButton = page.locator("#welcomePagecontinue");
    // Playwright clicks an element only once it would receive the pointer event itself. With the
    // modal on top that never happens, so the click runs into its short timeout and rejects.
    await expect(continueButton.click({ timeout: 500 })).rejects.toThrow();
    expect(await activePage()).toBe("welcomePage");
    // Two separate checks: the handler did not run, and the attribute is not in the rendered
    // content either.
    expect(await page.evaluate(() => (window as unknown as Vaun).hacked)).toBeUndefined();
    expect(await page.locator("[data-mark='modal.global'] [onerror]").count()).toBe(0);
    await page.getByRole("button", { name: "OK" }).click();
    expect(await page.evaluate(() => (window as unknown as Vaun).vaun.ctx.modal.isActive())).toBe(false);

    await page.evaluate(() => (window as unknown as Vaun).vaun.utils.showLoader("Login..."));
    await expect(continueButton.click({ timeout: 500 })).rejects.toThrow();
    // Tab tries to move the focus into the page behind the overlay. `closest` gives null when the
    // focused element lies outside #app, which is the expected result.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest("#app"))).toBeNull();
    expect(await page.textContent("#loader")).toContain("Login...");
    await page.evaluate(() => (window as unknown as Vaun).vaun.utils.hideLoader());
    // The same button that rejected the click twice now takes it, so closing the modal and hiding
    // the loader have really freed the page.
    await continueButton.click();
    await expect.poll(activePage).toBe("nocert");
  });

  it("a native alert does not hold up the code after it", async () => {
    // The list is copied out of the browser when the function returns. A blocking alert would have
    // put "closed" before "after"; here the dialog is still open at that moment, so "after" stands
    // alone.
    const order = await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as Vaun).vaun.ctx.ports.dialogs.alert(
        "Hinweistext",
        () => seen.push("closed"),
        "Hinweis",
        "OK",
      );
      seen.push("after");
      return seen;
    });
    expect(order).toEqual(["after"]);
    const dialog = page.getByRole("alertdialog", { name: "Hinweis" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "OK" }).click();
    expect(await dialog.count()).toBe(0);
  });

  it("finds no serious accessibility violation on the screens of the shell", async () => {
    // The welcome page is scanned first, as it is already showing; the loop then moves to the
    // other screens and waits for each before scanning it.
    const found: Record<string, string[]> = { welcomePage: await seriousViolations(page) };
    for (const target of ["#unlockApp", "#about", "#loginTan1", "#noLockscreen", "#lockscreenInformation"]) {
      await go(target);
      await page.locator(target).waitFor({ state: "visible" });
      found[target] = await seriousViolations(page);
    }
    await go("#nocert");
    await page.locator("#nocert .menu-button").click();
    await page.locator("#menuPanel").waitFor({ state: "visible" });
    found.menu = await seriousViolations(page);
    // The expected object has the same keys with empty lists, so a failure prints the screen
    // together with its violations, and all screens are scanned before the test fails.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
  });
});
