// Custom URLs the portal never makes, as a foreign page on the phone would hand them to the app:
// a link to the app's address in the app's tab. The app refuses each before anything changes,
// shows why, and its way back leads only into the portal.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations } from "./pageChecks";
import { PHONE } from "./viewports";

const LOADED_MACHINE_MS = 60_000;
const UNKNOWN_ACTION = "Die Aktion ist unbekannt.";
const NO_REQUEST = "Keine Server-Anfrage möglich.";

describe.skipIf(!executablePath)("hostile custom URLs in the browser", () => {
  let app: AppUnderTest;
  let context: BrowserContext;
  const opened: string[] = [];
  const problems: string[] = [];

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
    context = await app.browser.newContext(PHONE);
    context.on("page", (page) => {
      page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`));
      page.on("dialog", (dialog) => problems.push(`${page.url()}: dialog ${dialog.message()}`));
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) opened.push(frame.url());
      });
    });
    const first = await context.newPage();
    await bringInCertificateFile(first, app.appUrl, app.demo);
    await first.close();
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await app?.close();
  });

  /** What the app keeps in the browser besides the pages it was on: its settings and login state. */
  const stored = (page: Page) =>
    page.evaluate(() =>
      Object.fromEntries(
        Object.entries(window.localStorage).filter(
          ([key]) => key !== "currentPage" && key !== "previousPage",
        ),
      ),
    );

  /** A foreign page with a link that opens the app's tab with the custom URL; the user taps it. */
  async function tapLink(customUrl: string) {
    const foreign = await context.newPage();
    const href = `${app.appUrl}?customUrl=${encodeURIComponent(customUrl)}`;
    await foreign.setContent(
      `<!doctype html><html lang="de"><title>Fremd</title><a href="${href.replace(/"/g, "&quot;")}" target="vaunta">Öffnen</a>`,
    );
    const appTab = context.waitForEvent("page");
    await foreign.getByRole("link", { name: "Öffnen" }).click();
    const page = await appTab;
    await page.locator("#errorPage").waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
    return { foreign, page };
  }

  /** "Zurück zum Browser" on the error page; the portal's tab it opens, loaded. */
  async function backToBrowser(page: Page) {
    const portalTab = context.waitForEvent("page");
    // The app leaves (its tab closes) as the click is handled; only then may the click fail.
    await page
      .locator("#errorPage")
      .getByRole("button", { name: "Zurück zum Browser" })
      .click()
      .catch((error: unknown) => {
        if (!page.isClosed()) throw error;
      });
    const back = await portalTab;
    await back.waitForLoadState();
    return back;
  }

  const base = (query: string) => `vaunta://request?minVersion=1.0.0&${query}`;
  it.each([
    ["an unknown action", base("portalContext=kportal&action=Ueberweise&requestToken=abc"), UNKNOWN_ACTION],
    ["no request token", base("portalContext=kportal&action=Login"), NO_REQUEST],
    ["no action", base("portalContext=kportal&requestToken=abc"), NO_REQUEST],
    [
      "a redirect path leaving the portal",
      base("portalContext=kportal&action=Login&requestToken=abc&redirectURL=../../../evil.example/"),
      NO_REQUEST,
    ],
    ["a context that is no portal", base("portalContext=evil&action=Login&requestToken=abc"), NO_REQUEST],
    // Names every object inherits: none of them is a portal.
    [
      "the context 'constructor'",
      base("portalContext=constructor&action=Login&requestToken=abc"),
      NO_REQUEST,
    ],
    ["the context 'toString'", base("portalContext=toString&action=Login&requestToken=abc"), NO_REQUEST],
    ["the context '__proto__'", base("portalContext=__proto__&action=Login&requestToken=abc"), NO_REQUEST],
    [
      "markup in the action",
      base("portalContext=kportal&action=<script>alert(1)</script>&requestToken=<b>abc</b>"),
      UNKNOWN_ACTION,
    ],
  ])(
    "%s: the error page, nothing stored changes, the way back stays in the portal",
    async (_, url, text) => {
      const before = await (async () => {
        const page = await context.newPage();
        await page.goto(app.appUrl);
        await page.locator("#startApp").waitFor({ state: "visible", timeout: LOADED_MACHINE_MS });
        const values = await stored(page);
        await page.close();
        return values;
      })();
      opened.length = 0;
      const { foreign, page } = await tapLink(url);
      const errorPage = page.locator("#errorPage");
      const message = errorPage.locator('[data-mark="errorPage.message"]');
      expect([await message.textContent(), await message.locator("*").count()]).toEqual([text, 0]);
      expect(await stored(page)).toEqual(before);
      expect(await seriousViolations(page)).toEqual([]);

      const back = await backToBrowser(page);
      expect(back.url()).toBe(
        `${app.portal.httpUrl}kportal/start?authenticatorErrorCode=OneDevice.506001000`,
      );
      const origin = new URL(app.portal.httpUrl).origin;
      expect(
        opened.filter((address) => address !== "about:blank" && new URL(address).origin !== origin),
      ).toEqual([]);
      expect(problems).toEqual([]);
      await Promise.all([foreign.close(), page.close(), back.close()]);
    },
    120_000,
  );

  it("a request of another portal switches to it first: its refusal leads back to that portal", async () => {
    const { foreign, page } = await tapLink(base("portalContext=rportal&action=Bogus&requestToken=abc"));
    const message = page.locator("#errorPage").locator('[data-mark="errorPage.message"]');
    expect(await message.textContent()).toBe(UNKNOWN_ACTION);
    const back = await backToBrowser(page);
    expect(back.url()).toBe(`${app.portal.httpUrl}rportal/start?authenticatorErrorCode=OneDevice.506001000`);
    expect(problems).toEqual([]);
    await Promise.all([foreign.close(), page.close(), back.close()]);
  }, 120_000);
});
