// The portal's browser pages in Chromium at desktop size, driven by clicks and typing: the mobile
// login from the login page to the private area and out, the QR code read back from the screen,
// the pages the app links to; axe on each, and not one breach of the pages' content policy.
// The app's side of the login is the app's library over HTTPS.
import type { Browser, Page } from "playwright-core";
import decodeQR from "qr/decode.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configure, rpc, webapp } from "../kelpo/index";
import { type CertificateFile, certificateFile } from "../testing/loginFixture";
import { connectToPortal, type PortalSession } from "../testing/portalSession";
import { executablePath, launchChromium } from "./chromium";
import { seriousViolations } from "./pageChecks";
import { DESKTOP } from "./viewports";

/**
 * Plays both sides of a mobile login against one portal: Chromium shows the portal's pages, while
 * the app's side runs as library calls in the test process. The two sides meet in the portal, with
 * the code and the TANs carried between them by the test. All tests share one page and one list of
 * problems, which the page's error and console events fill. The last test expects that list to be
 * empty, so it has to stay last, and a test that provokes an error must take its own entry out
 * again.
 */
const { payloadkeys } = rpc;

describe.skipIf(!executablePath)("the portal's pages in the computer's browser", () => {
  let s: PortalSession;
  let file: CertificateFile;
  let browser: Browser;
  let page: Page;
  // Chromium reports a breach of a content policy as a console error, so this one list catches
  // both script errors and policy breaches.
  const problems: string[] = [];

  beforeAll(async () => {
    // The session comes first because the certificate file is made for it.
    s = await connectToPortal();
    file = await certificateFile(s);
    browser = await launchChromium();
    const context = await browser.newContext(DESKTOP);
    page = await context.newPage();
    page.on("pageerror", (error) => problems.push(String(error)));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
  }, 90_000);

  afterAll(async () => {
    // appLogin changes a setting of the library module, not of this suite's objects, so it is set
    // back to a function that returns null.
    configure({ loginServiceRequestId: () => null });
    await browser?.close();
    await s?.close();
  });

  /** The QR code as the screen shows it, drawn into a canvas and decoded. */
  const shownQrCode = async () => {
    const image = await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>("#qr-code");
      if (!img) throw new Error("no QR code");
      // Waits until the image is loaded and decoded; drawn earlier, it would leave the canvas
      // without a code.
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = 300;
      canvas.height = 300;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      // A canvas starts fully transparent, with all its colour values at 0. Without the white
      // ground, any transparent part of the image would read as black.
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, 300, 300);
      context.drawImage(img, 0, 0, 300, 300);
      // The pixels cross from the page to the test as a plain array and become bytes again below:
      // 300 × 300 pixels with 4 values each are 360,000 numbers.
      return { width: 300, height: 300, data: Array.from(context.getImageData(0, 0, 300, 300).data) };
    });
    return decodeQR({ ...image, data: new Uint8Array(image.data) });
  };

  /** The app logs in for the code it read, on the portal that the code names. */
  const appLogin = async (context: string, serviceRequestId: string | null) => {
    // The library keeps its base address in module state, so it has to be set before the login
    // call. For "kportal" it is the portal's address followed by "kportal/".
    webapp.urlParts.base = `${s.portal.url}${context}/`;
    configure({ loginServiceRequestId: () => serviceRequestId });
    // TAN 1 originates on the app's side. It is returned so that the test can type it into the
    // portal's page.
    const tan1 = webapp.generateTransactionsCode();
    const answer = await webapp.doLoginVaunta(file.pfx, file.pin, tan1);
    // The token comes with the login's answer, so it can be stored only after that call.
    webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, answer.getString(payloadkeys.CSRF_TOKEN_VALUE));
    return tan1;
  };

  // Each row gives the path of the portal area, the button that starts the mobile login there, and
  // the heading expected after it.
  it.each([
    ["kportal", "Mobiles Login", "Mein TAVORA"],
    ["talvo", "Dienstanfrage mit Vaunta bestätigen", "Ihr Authentifizierungs-Portal"],
  ])(
    "%s: from the login page through the TANs to the private area and out",
    async (context, button, area) => {
      // Both rows use the same session, so each begins with a reset.
      s.reset();
      await page.goto(`${s.portal.httpUrl}${context}/`);
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole("button", { name: button }).click();

      const code = (await page.locator("#login-code").textContent()) as string;
      expect(await shownQrCode()).toBe(code);
      expect(await seriousViolations(page)).toEqual([]);

      // Only the "talvo" row hands the code from the screen to the app as the service request ID;
      // "kportal" logs in with null.
      const tan1 = await appLogin(context, context === "talvo" ? code : null);
      const field = page.getByLabel("TAN 1 aus Vaunta");
      // A wrong TAN first: the page has to show an alert and keep the same field usable. The later
      // fill replaces the whole content, so nothing of the wrong TAN remains.
      await field.fill("ZZZZZZ");
      await page.getByRole("button", { name: "Weiter" }).click();
      await expect.poll(() => page.getByRole("alert").textContent()).toContain("nicht gültig");
      expect(await seriousViolations(page)).toEqual([]);
      await field.fill(tan1);
      await page.getByRole("button", { name: "Weiter" }).click();

      await page.getByRole("heading", { name: "TAN 2 vergleichen" }).waitFor();
      // The app asks for TAN 2 with its TAN 1, and the portal's page must show the same value,
      // since comparing the two is the user's part of the login.
      const tan2 = (await webapp.retrieveTAN2(tan1)).getString(payloadkeys.TRANSACTIONSCODE_SERVER) as string;
      expect(await page.locator("#tan2").textContent()).toBe(tan2);
      expect(await seriousViolations(page)).toEqual([]);

      // The page notices the confirmation in the app by itself; the user completes the login
      // with "Login", as the app's account information asks.
      await webapp.confirmLogin(tan1, tan2);
      // Matched exactly, because a name search also accepts longer names that contain "Login".
      const login = page.getByRole("button", { name: "Login", exact: true });
      await login.waitFor({ timeout: 10_000 });
      // The confirmation alone leads only to "confirmed"; "loggedIn" follows after the click.
      expect(await page.locator("main").getAttribute("data-state")).toBe("confirmed");
      expect(await seriousViolations(page)).toEqual([]);
      await login.click();
      await page.getByRole("heading", { name: area, level: 1 }).waitFor({ timeout: 10_000 });
      expect(await page.locator("main").getAttribute("data-state")).toBe("loggedIn");
      // Asks from the app's side too, so both ends have to agree that the browser is logged in.
      await expect(webapp.checkBrowserLoggedIn()).resolves.toBe(true);
      expect(await seriousViolations(page)).toEqual([]);

      // "Abmelden" stands apart from the button of the section above it.
      const gap = await page.evaluate(() => {
        const logout = document.getElementById("logout-button")?.getBoundingClientRect();
        // Keeps the buttons that end at or above the top of the logout button and measures from
        // the lowest. With bottoms at 300 and 460 and the logout button at 500, the gap is 40,
        // which passes. If either side is missing the result is null, and the comparison fails.
        const above = [...document.querySelectorAll("main button:not(#logout-button)")]
          .map((button) => button.getBoundingClientRect().bottom)
          .filter((bottom) => logout && bottom <= logout.top);
        return logout && above.length > 0 ? logout.top - Math.max(...above) : null;
      });
      expect(gap).toBeGreaterThanOrEqual(32);
      await page.getByRole("button", { name: "Abmelden" }).click();
      await page.getByRole("heading", { name: "Abgemeldet" }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
    },
    60_000,
  );

  it("shows every page the app links to, each without serious accessibility faults", async () => {
    for (const path of [
      "kportal/start?themaGlobal=help_kup#c8941",
      "kportal/infoseite/kontakt",
      "rportal/infoseite/vaunta_(1)",
      "talvo/erneuereZugang/usernameEmail",
      "kportal/login/vaunta",
      "",
    ]) {
      const response = await page.goto(`${s.portal.httpUrl}${path}`);
      // The path is passed as the message, so a failure inside the loop tells which address it
      // was.
      expect(response?.status(), path).toBe(200);
      expect(await page.getByRole("heading", { level: 1 }).count(), path).toBe(1);
      expect(await seriousViolations(page), path).toEqual([]);
    }
    // Continues from the last address in the list above, so that entry has to be a page with this
    // link.
    await page.getByRole("link", { name: "Mein RIX" }).click();
    await page.getByRole("heading", { name: "Anmelden bei Mein RIX" }).waitFor();
  });

  it("says an unknown address in German in the portal's frame, with the way back", async () => {
    const before = problems.length;
    const response = await page.goto(`${s.portal.httpUrl}rportal/gibt/es/nicht`);
    expect(response?.status()).toBe(404);
    // Chromium reports the page's own status; nothing else went wrong.
    expect(problems.splice(before)).toEqual([
      "Failed to load resource: the server responded with a status of 404 (Not Found)",
    ]);
    await page.getByRole("heading", { name: "Seite nicht gefunden", level: 1 }).waitFor();
    expect(await page.locator("header.site .brand").textContent()).toBe("Mein RIX");
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("link", { name: "Zur Anmeldung" }).click();
    await page.getByRole("heading", { name: "Anmelden bei Mein RIX" }).waitFor();
  });

  it("broke no rule of the pages' content policy and threw nothing", () => {
    expect(problems).toEqual([]);
  });
});
