// The app as a phone's browser keeps it: installable, starting without the network with the
// certificate it stored, and a new version on the server taking over only at the next start,
// never in the middle of a flow. No other page may frame it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Bundle } from "../testing/bundle";
import { ACTIONS, actionOutcome, confirmAction, shown } from "./actionSteps";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "./appUnderTest";
import { executablePath, launchChromiumProfile } from "./chromium";
import { finishLogin } from "./loginSteps";
import { DESKTOP, PHONE } from "./viewports";

const CONNECTION_MESSAGE = "Es konnte keine Verbindung hergestellt werden.";
const LOADED_MACHINE_MS = 60_000;

/** The content hash in the name of the build's entry script: what the information page shows. */
const buildMark = (bundle: Bundle) => {
  const entry = bundle.chunks.find((chunk) => chunk.isEntry)?.file ?? "";
  return /([\w-]{8})\.js$/.exec(entry)?.[1] ?? "";
};

describe.skipIf(!executablePath)("the app kept by a phone's browser", () => {
  let app: AppUnderTest;
  const problems: string[] = [];
  /** Files of the app that its server did not deliver. */
  const missing: string[] = [];

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  const watch = (page: Page) => {
    page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`));
    page.on("response", (response) => {
      if (response.url().includes("/app/") && response.status() >= 400)
        missing.push(`${response.status()} ${response.url()}`);
    });
    return page;
  };
  const newPhone = async () => {
    const context = await app.browser.newContext(PHONE);
    return { context, page: watch(await context.newPage()) };
  };
  /** Whether the page's origin has an active service worker for the app's folder (seen, not driven). */
  const workerActive = (page: Page) =>
    page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.active !== null));

  /** The computer's browser on the portal's mobile login; its login code. */
  async function openPortal() {
    const context = await app.browser.newContext(DESKTOP);
    const page = watch(await context.newPage());
    await page.goto(`${app.portal.httpUrl}kportal/`);
    await page.locator("#mobile-login-button").click();
    await shown(page, "qr-code");
    const loginCode = (await page.locator("#login-code").textContent())?.trim() ?? "";
    return { context, page, loginCode };
  }
  const typeLoginCode = async (phone: Page, code: string) => {
    const start = phone.locator("#startApp");
    const field = start.getByLabel("Geben Sie den Login-Code aus dem Browser ein.");
    if (!(await field.isVisible()))
      await start.getByRole("button", { name: "Scan nicht möglich? Mit Login-Code einloggen." }).click();
    await field.fill(code);
    await start.getByRole("button", { name: "Weiter", exact: true }).click();
  };
  const typePin = async (phone: Page) => {
    await shown(phone, "loginSchritt2");
    const step = phone.locator("#loginSchritt2");
    await step.getByPlaceholder("Passwort Ihrer Zertifikatsdatei").fill(app.demo.pin);
    await step.getByRole("button", { name: "Einloggen" }).click();
  };
  /** TAN 1 on step 3, once the PIN went through. */
  const tan1Of = async (phone: Page) => {
    await shown(phone, "loginSchritt3");
    return (await phone.locator("#loginTan1Value").textContent())?.trim() ?? "";
  };
  const openMenu = async (page: Page, item: string) => {
    await page.locator(".page.active .menu-button").click();
    await page.locator("#menuPanel").getByText(item, { exact: true }).click();
  };
  /** The build the information page names. */
  const runningBuild = async (page: Page) => {
    await openMenu(page, "Informationen");
    await shown(page, "about");
    return (await page.locator("#appBuildVersion").textContent()) ?? "";
  };

  it("has no installability error in Chromium", async () => {
    // A browser installs apps only into a profile of its own, never into a private window.
    const profile = mkdtempSync(join(tmpdir(), "vaunta-profile-"));
    const context = await launchChromiumProfile(profile, PHONE);
    const page = watch(context.pages()[0] ?? (await context.newPage()));
    await page.goto(app.appUrl);
    await shown(page, "welcomePage");
    expect(await workerActive(page)).toBe(true);
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors, {
        timeout: 20_000,
      })
      .toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }, 60_000);

  it("starts offline on #startApp with its certificate, shows the connection message for a login, and logs in once back online", async () => {
    const { context, page } = await newPhone();
    await bringInCertificateFile(page, app.appUrl, app.demo);
    expect(await workerActive(page)).toBe(true);
    // Every file the build wrote is kept: the shell and every chunk, worker and WebAssembly a flow loads.
    const keptPaths = () =>
      page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys())
            paths.push(new URL(request.url).pathname);
        return paths;
      });
    const kept = await keptPaths();
    const built = [...app.bundle.chunks, ...app.bundle.assets].map((file) => `/app/${file.file}`);
    expect(built.length).toBeGreaterThan(10);
    expect(kept).toEqual(expect.arrayContaining(built));

    const computer = await openPortal();
    await context.setOffline(true);
    await page.reload();
    await shown(page, "startApp");

    // A flow's part loaded on demand comes from the kept files: the password estimator's worker.
    await openMenu(page, "Einstellungen");
    await page.locator("#einstellungen").getByRole("link", { name: "Passwort ändern" }).click();
    await shown(page, "einstellungen-pin");
    await page
      .locator("#einstellungen-pin")
      .getByLabel("Neues Passwort", { exact: true })
      .fill("Sommer 2027");
    await expect
      .poll(() => page.locator("#neuePINMeter [data-meter-rating]").textContent(), { timeout: 20_000 })
      .not.toBe("");
    await page.locator("#einstellungen-pin .back-button").click();
    await shown(page, "einstellungen");
    await openMenu(page, "Startseite");
    await shown(page, "startApp");

    await typeLoginCode(page, computer.loginCode);
    await typePin(page);
    await page
      .getByRole("status")
      .filter({ hasText: CONNECTION_MESSAGE })
      .waitFor({ timeout: LOADED_MACHINE_MS });
    // Nothing stored is lost: the next start, still offline, finds the certificate; the app's
    // folder and the page with parameters are the page too.
    await page.goto(new URL("./", app.appUrl).href);
    await shown(page, "startApp");
    await page.goto(`${app.appUrl}?device=android`);
    await shown(page, "startApp");

    await context.setOffline(false);
    await typeLoginCode(page, computer.loginCode);
    await typePin(page);
    await finishLogin(page, computer.page, await tan1Of(page));
    // Of the portal's calls and pages nothing was kept.
    expect((await keptPaths()).filter((path) => !path.startsWith("/app/"))).toEqual([]);
    expect(problems).toEqual([]);
    expect(missing).toEqual([]);
    await Promise.all([context.close(), computer.context.close()]);
  }, 180_000);

  it("a new version on the server while a login is open: the login and a confirmation after it finish on the running version, the next start runs the new one", async () => {
    const { context, page } = await newPhone();
    await bringInCertificateFile(page, app.appUrl, app.demo);
    // The first visit: the worker takes the page that loaded its build. It registers only once the
    // first screen stands and the page is idle, then keeps every file first: on a loaded machine
    // that ends well after the import, so it gets the time the other waits for the worker get.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
      .toBe(true);
    const first = buildMark(app.bundle);
    expect(await runningBuild(page)).toContain(first);
    await openMenu(page, "Startseite");
    await shown(page, "startApp");

    const computer = await openPortal();
    await typeLoginCode(page, computer.loginCode);
    await typePin(page);
    const tan1 = await tan1Of(page);

    // The server now has another build (and no longer the old files). The browser looks for one
    // at each start and, while the app stays open, when it comes back to the foreground; here a
    // page of the same origin outside the app asks at once. The new version installs and waits.
    const next = buildMark(await app.rebuild({ logging: true }));
    expect(next).not.toBe(first);
    // The browser's HTTP cache holds the old files too, until it needs the room; only what the
    // service worker keeps must count.
    await (await context.newCDPSession(page)).send("Network.clearBrowserCache");
    const requested: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/app/")) requested.push(path.slice("/app/".length));
    });
    const outside = await context.newPage();
    await outside.goto(`${app.portal.httpUrl}robots.txt`);
    await outside.evaluate(() => navigator.serviceWorker.getRegistration("/app/").then((r) => r?.update()));
    const versions = () =>
      outside.evaluate(() =>
        navigator.serviceWorker
          .getRegistration("/app/")
          .then((registration) => [registration?.waiting?.state ?? null, registration?.active?.state]),
      );
    await expect.poll(versions, { timeout: 30_000 }).toEqual(["installed", "activated"]);

    // The login's remaining steps and a confirmation after it load their parts from the version
    // that started them, though the server no longer has them.
    await finishLogin(page, computer.page, tan1);
    const accountInfo = page.locator("#accountInfoClose");
    await accountInfo.waitFor({ state: "visible", timeout: 10_000 }).then(
      () => accountInfo.click(),
      () => {},
    );
    await ACTIONS[0].start(computer.page);
    await confirmAction(page, app.demo.pin);
    expect(await actionOutcome(computer.page)).toContain(ACTIONS[0].outcome[0]);
    const firstFiles = new Set([...app.bundle.chunks, ...app.bundle.assets].map((file) => file.file));
    expect(requested).not.toEqual([]);
    expect(requested.filter((file) => !firstFiles.has(file))).toEqual([]);

    // The next start, once no page of the old version is open: the new version, the certificate kept.
    await page.close();
    await expect.poll(versions, { timeout: 30_000 }).toEqual([null, "activated"]);
    await outside.close();
    const started = watch(await context.newPage());
    await started.goto(app.appUrl);
    await shown(started, "startApp");
    expect(await runningBuild(started)).toContain(next);
    expect(problems).toEqual([]);
    expect(missing).toEqual([]);
    await Promise.all([context.close(), computer.context.close()]);
  }, 240_000);

  it("cannot be framed by another page", async () => {
    const context: BrowserContext = await app.browser.newContext(DESKTOP);
    const page = await context.newPage();
    await page.goto(`${app.portal.httpUrl}kportal/`);
    await page.setContent(`<iframe src="${app.appUrl}"></iframe>`);
    const frame = page.frameLocator("iframe");
    // The same address opened as a page of its own shows the app.
    const own = await context.newPage();
    await own.goto(app.appUrl);
    await shown(own, "welcomePage");
    await expect.poll(() => page.frames()[1]?.url()).toBe("chrome-error://chromewebdata/");
    expect(await frame.locator("#app").count()).toBe(0);
    await context.close();
  });
});
