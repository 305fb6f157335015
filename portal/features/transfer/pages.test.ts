// The transfer section of the private area over real HTTP: the account's current file is offered
// only where the simulator wrote it itself (npm start's demo file) and it is still the account's
// pair; the code it gives fetches exactly that file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Window } from "happy-dom";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { certificateFile, issueFile, twoDeviceLogin } from "../../../testing/loginFixture";
import { PageBrowser } from "../../../testing/pageBrowser";
import { connectToPortal, type PortalSession } from "../../../testing/portalSession";
import type { Account } from "../../state/accounts";
import { keepDemoFile } from "../../state/kept";
import { pagePath } from "../mobileLogin/pages";

const PIN = "demo-pin-123";
const KEY_BITS = 2048;
let s: PortalSession;
let dir: string;
beforeAll(async () => {
  s = await connectToPortal();
  dir = mkdtempSync(join(tmpdir(), "vaunta-transfer-pages-"));
});
afterAll(async () => {
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => s.reset());

/**
 * Used only for its DOMParser, to query the HTML that the portal sent; the pages are not loaded
 * into it.
 */
const window = new Window();

/** The browser of the mobile login `browserId`. */
let browser: PageBrowser;
/**
 * twoDeviceLogin logs in a browser session that no PageBrowser holds yet, so this one is given
 * that session's cookie. It replaces the shared `browser` that page() uses, and returns the path
 * of the private page.
 */
const loggedInBrowser = (browserId: string) => {
  browser = PageBrowser.holding(s.portal.httpUrl, s.portal.control.browser.cookie(browserId));
  return pagePath("kportal", browserId);
};

/** A page as the browser gets it, following redirects; a form posted with the page's token. */
async function page(path: string, method: "GET" | "POST" = "GET") {
  // An empty object makes the request a form post; undefined makes it a plain GET.
  const shown = await browser.page(path, method === "POST" ? {} : undefined);
  return { status: shown.status, doc: new window.DOMParser().parseFromString(shown.text, "text/html") };
}

/** An account with npm start's demo file, logged in to the portal's browser with it. */
async function demoAccount(name: string) {
  // The name becomes the file name in the shared directory, so each caller needs its own, or it
  // would overwrite another test's file.
  const path = join(dir, `${name}.pfx`);
  const account = s.portal.control.createAccount();
  await keepDemoFile(s.portal.control, path, PIN, account, KEY_BITS);
  // Read before a test can alter the file, so `bytes` stays what the account logged in with.
  const bytes = new Uint8Array(readFileSync(path));
  const { browserId } = await twoDeviceLogin(s, { account, pfx: bytes, pin: PIN });
  return { account, path, bytes, privatePage: loggedInBrowser(browserId) };
}

describe("the account's current file on the transfer section", () => {
  it("is offered for a demo file, and its code fetches that file once", async () => {
    const { bytes, privatePage } = await demoAccount("offered");
    expect((await page(privatePage)).doc.querySelector("#transfer-current")?.textContent).toBe(
      "Aktuelle Zertifikatsdatei übertragen",
    );
    // The post answers with a redirect to the private page; the page reached by following it is
    // the one that shows the code.
    const answer = await page(`${privatePage}/uebertragung/aktuell`, "POST");
    const code = answer.doc.querySelector("#transport-code")?.textContent ?? "";
    // Identifier and key are 26 characters each, so 52 in 13 groups of four, each followed by "-".
    // The portal's id is the 14th group, which makes 13 * 5 + 4 = 69 characters.
    expect(code).toMatch(/^([A-Z2-9]{4}-){13}E9D3$/);
    expect(answer.doc.querySelector("#transfer-qr-code")).not.toBeNull();
    // Cutting the last five characters drops "-E9D3" and leaves the 64-character form without the
    // portal's id.
    const fetched = s.portal.control.importFromPhone(code.slice(0, -5));
    expect(fetched && Buffer.from(fetched).equals(Buffer.from(bytes))).toBe(true);
    // The first import took the copy out of the store, so the same code finds nothing the second
    // time.
    expect(s.portal.control.importFromPhone(code.slice(0, -5))).toBeNull();
  });

  // Each case breaks one condition after the login: the account gets a newer pair while the file
  // stays, the file loses its first byte, or it is deleted.
  it.each<[string, (demo: { account: Account; path: string }) => Promise<unknown> | unknown]>([
    ["the account was renewed since", ({ account }) => issueFile(s, account, "andere-pin-1")],
    ["the file changed on disk", ({ path }) => writeFileSync(path, readFileSync(path).subarray(1))],
    ["the file is gone", ({ path }) => rmSync(path)],
  ])("is not offered once %s, and asked for, gives a notice and no code", async (name, change) => {
    const demo = await demoAccount(name.replaceAll(" ", "-"));
    await change(demo);
    expect((await page(demo.privatePage)).doc.querySelector("#transfer-current")).toBeNull();
    // Posts although the button is gone, as a page loaded earlier still could. The route looks the
    // file up again itself, so hiding the button is not the only check. The GET before it supplies
    // the form token, which the section's other forms carry too.
    const answer = await page(`${demo.privatePage}/uebertragung/aktuell`, "POST");
    expect(answer.doc.querySelector("#uebertragung [role=alert]")?.textContent).toBe(
      "Die aktuelle Zertifikatsdatei Ihres Kontos liegt hier nicht mehr vor. Bitte wählen Sie Ihre Zertifikatsdatei aus.",
    );
    expect(answer.doc.querySelector("#transport-code")).toBeNull();
  });

  it("is not offered for an account whose file the user made", async () => {
    const file = await certificateFile(s);
    const { browserId } = await twoDeviceLogin(s, file);
    const privatePage = loggedInBrowser(browserId);
    const shown = await page(privatePage);
    // The file chooser must be there as well; without that check, a page lacking the whole section
    // would also give null for the current file.
    expect([
      shown.doc.querySelector("#transfer-file") !== null,
      shown.doc.querySelector("#transfer-current"),
    ]).toEqual([true, null]);
  });

  it("needs a logged-in browser", async () => {
    browser = new PageBrowser(s.portal.httpUrl);
    // The route looks for the logged-in browser before it checks the form token, so the answer is
    // 404 and not the refusal of a form.
    expect((await page(`${pagePath("kportal", "unbekannt")}/uebertragung/aktuell`, "POST")).status).toBe(404);
  });

  it("counts each copy the page makes against the account's daily share, as the app's uploads are", async () => {
    const file = await certificateFile(s);
    const { browserId } = await twoDeviceLogin(s, file);
    const privatePage = loggedInBrowser(browserId);
    // Loaded for its form token, which upload() sends by hand.
    await page(privatePage);
    // Gives "code" for an accepted file, the notice's text for a refused one, and the bare status
    // for anything but 200, so an unexpected failure is visible in the compared list.
    const upload = async () => {
      const form = new FormData();
      // The token has to come before the file: the route reads the fields that arrived ahead of
      // the file part and refuses the form if the token is not among them.
      form.append("formToken", browser.token ?? "");
      form.append("zertifikatsdatei", new Blob([new Uint8Array(file.pfx)]), "Zertifikat.pfx");
      const shown = await browser.request(`${privatePage}/uebertragung`, { method: "POST", body: form });
      const doc = new window.DOMParser().parseFromString(shown.text, "text/html");
      // The code shown last stays on the page; a refusal shows beside it.
      return shown.status === 200
        ? (doc.querySelector("#uebertragung [role=alert]")?.textContent ?? "code")
        : shown.status;
    };
    const results = [];
    // One more than the daily share of ten, sent one after the other so that the refusal is sure
    // to be the last result. The eleventh is refused before anything is encrypted or stored.
    for (let i = 0; i < 11; i++) results.push(await upload());
    expect(results).toEqual([
      ...Array(10).fill("code"),
      "Von Ihrem Konto wurden heute schon zu viele Zertifikatsdateien übertragen. Bitte versuchen Sie es morgen erneut.",
    ]);
  });
});
