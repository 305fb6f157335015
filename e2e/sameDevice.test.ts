// The same-device mode at phone size: the portal's pages in the phone's browser hand their
// requests to the app in its own tab by a button, and the app sends the user back to the page,
// which shows what the portal verified. Clicks and typing only; axe on every page shown.
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: "de-DE" };

describe.skipIf(!executablePath)("the portal in the phone's browser with the app on the same phone", () => {
  let app: AppUnderTest;
  let context: BrowserContext;
  // Page errors are gathered here instead of thrown, and the first test compares the list with an
  // empty one at its end.
  const problems: string[] = [];

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
  }, 240_000);
  // The optional calls let the cleanup run even if the setup failed before `app` or `context` was
  // assigned.
  afterAll(async () => {
    await context?.close();
    await app?.close();
  });

  // A new context starts without cookies or stored data, so neither test sees what the other left.
  // It is also put in the shared `context`, where `afterAll` finds it.
  const newPhone = async () => {
    context = await app.browser.newContext(PHONE);
    const page = await context.newPage();
    page.on("pageerror", (error) => problems.push(String(error)));
    return page;
  };

  // Keeps violations of the two highest impacts and turns them into text, so a failed comparison
  // with [] names the rule and the elements: one rule hit at two nodes reads "rule-id: .a, .b".
  const seriousViolations = async (page: Page) =>
    (await new AxeBuilder({ page }).analyze()).violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
      );

  it("shows the login and registration pages at phone size, and their buttons open the app in its own tab", async () => {
    const page = await newPhone();
    // `as const` keeps the rows as tuples of four, so the destructured names are plain strings.
    // The last entry is the action expected in the app's request.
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
      expect(await seriousViolations(page), path).toEqual([]);
      // The button fills the phone's width.
      const box = await page.getByRole("link", { name: button }).boundingBox();
      // The viewport is 390 wide, so 300 leaves room for margins. A link without a box counts as 0
      // and fails.
      expect(box?.width ?? 0).toBeGreaterThan(300);

      const opened = page.waitForEvent("popup");
      await page.getByRole("link", { name: button }).click();
      const appTab = await opened;
      const address = new URL(appTab.url());
      // The query is left out of the comparison because it carries the request, which is checked
      // by itself below.
      expect(`${address.origin}${address.pathname}`).toBe(app.appUrl);
      const customUrl = address.searchParams.get("customUrl") ?? "";
      // The pattern is built from a string, hence the doubled backslash for a literal question
      // mark. It is anchored at the start but open at the end: `redirectURL` must be there, its
      // value is not looked at.
      expect(customUrl).toMatch(
        new RegExp(
          `^vaunta://request\\?minVersion=[0-9.]+&portalContext=kportal&action=${action}&requestToken=[A-Za-z0-9_-]{32}&redirectURL=`,
        ),
      );
      // Closed before the next round, which goes on in the portal's page.
      await appTab.close();
    }
    expect(problems).toEqual([]);
  }, 120_000);

  it("shows the app's error code on the page it returns to, markup and all harmless", async () => {
    const page = await newPhone();
    await page.goto(`${app.portal.httpUrl}kportal/login?authenticatorErrorCode=OneDevice.506005013`);
    const alert = page.locator("#same-device-error");
    expect(await alert.textContent()).toContain("Sie haben die Anfrage in Vaunta abgebrochen.");
    expect(await page.locator("#same-device-error-code").textContent()).toBe("OneDevice.506005013");
    expect(await seriousViolations(page)).toEqual([]);
    // Encoded, the markup travels as one parameter value, `%3Cimg%20src%3Dx%3E`, and reaches the
    // page whole.
    await page.goto(
      `${app.portal.httpUrl}kportal/login?authenticatorErrorCode=${encodeURIComponent("<img src=x>")}`,
    );
    // A value that is no error code is replaced by a fixed word, not shown in escaped form; the
    // count of images below confirms that no element was made from it.
    expect(await page.locator("#same-device-error-code").textContent()).toBe("unbekannt");
    expect(await page.locator("main img").count()).toBe(0);
  }, 60_000);
});
