// The computer's browser sessions and the pages' forms over real HTTP: a session answers only the
// browser that opened it, the login moves that browser to a fresh key, and every form that
// changes something refuses a post without the page's token (what a form of another site sends).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rpc, webapp } from "../../kelpo/index";
import { type CertificateFile, certificateFile, twoDeviceLogin } from "../../testing/loginFixture";
import { PageBrowser } from "../../testing/pageBrowser";
import { connectToPortal, type PortalSession } from "../../testing/portalSession";
import { PHONE_LOGIN } from "../features/oneDevice/phone";
import { BROWSER_COOKIE } from "./pageGuard";

const { payloadkeys } = rpc;
let s: PortalSession;
let file: CertificateFile;

beforeAll(async () => {
  s = await connectToPortal();
  file = await certificateFile(s);
}, 60_000);
afterAll(() => s.close());
beforeEach(() => s.reset());

const browsers = () => s.portal.control.portal.store.browsers;
const newBrowser = () => new PageBrowser(s.portal.httpUrl);

/** A browser that opened a mobile login on the portal's page; its session's id and page. */
async function openedLogin() {
  const browser = newBrowser();
  await browser.page("/kportal/");
  const shown = await browser.page("/kportal/mobiles-login", {});
  const id = shown.url.split("/").at(-1) as string;
  return { browser, id, path: shown.url };
}

/** The app's certificate login for that browser's TAN 1, holding the new token. */
async function appLogin() {
  const tan1 = webapp.generateTransactionsCode();
  const answer = await webapp.doLoginVaunta(file.pfx, file.pin, tan1);
  webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, answer.getString(payloadkeys.CSRF_TOKEN_VALUE));
  return tan1;
}

describe("a browser session belongs to the browser that opened it", () => {
  it("sets its key as an HttpOnly, SameSite=Strict cookie for the whole site", async () => {
    const response = await fetch(`${s.portal.httpUrl}kportal/`);
    const cookie = response.headers.getSetCookie().find((c) => c.startsWith(`${BROWSER_COOKIE}=`)) ?? "";
    expect(cookie.split("; ").slice(1).sort()).toEqual(["HttpOnly", "Path=/", "SameSite=Strict"]);
  });

  it("is unknown to a browser that holds only its address: pages, QR code, JSON routes, forms", async () => {
    const { id, path } = await openedLogin();
    const stranger = newBrowser();
    await stranger.page("/kportal/"); // a key and a token of its own
    const json = `/simulator/browser/${id}`;
    const tries = [
      () => stranger.page(path),
      () => stranger.page(`${path}/qr.svg`),
      () => stranger.page(`${path}/tan1`, { tan1: "ZZZZZZ" }),
      () => stranger.page(`${path}/abmelden`, {}),
      () => stranger.json(json),
      () => stranger.json(`${json}/outcomes`),
      () => stranger.json(`${json}/tan1`, { tan1: "ZZZZZZ" }),
      () => stranger.json(`${json}/logout`, {}),
      () => newBrowser().json(json),
    ];
    const statuses = [];
    for (const attempt of tries) statuses.push((await attempt()).status);
    expect(statuses).toEqual(tries.map(() => 404));
    expect([browsers().find(id)?.state, browsers().find(id)?.wrongTan1]).toEqual(["loginCode", 0]);
  });

  it("moves to a fresh key when the login completes: the key from before reaches nothing", async () => {
    const { browser, path } = await openedLogin();
    const before = browser.cookies.get(BROWSER_COOKIE) as string;
    const tan1 = await appLogin();
    await browser.page(`${path}/tan1`, { tan1 });
    const tan2 = (await webapp.retrieveTAN2(tan1)).getString(payloadkeys.TRANSACTIONSCODE_SERVER) as string;
    await webapp.confirmLogin(tan1, tan2);
    expect((await browser.page(path)).text).toContain('data-state="confirmed"');
    expect(browser.cookies.get(BROWSER_COOKIE)).toBe(before);
    const inside = await browser.page(`${path}/login`, {});
    expect(inside.text).toContain('data-state="loggedIn"');
    expect(browser.cookies.get(BROWSER_COOKIE)).not.toBe(before);
    const old = PageBrowser.holding(s.portal.httpUrl, `${BROWSER_COOKIE}=${before}`);
    expect([(await old.page(path)).status, (await browser.page(path)).status]).toEqual([404, 200]);
  });

  it("takes JSON only on its routes, so that no form of another site reaches them", async () => {
    const opened = await newBrowser().request("/simulator/browser", {
      method: "POST",
      body: new URLSearchParams({ context: "kportal" }),
    });
    expect(opened.status).toBe(415);
    const { browser, id } = await openedLogin();
    const tan1 = await browser.request(`/simulator/browser/${id}/tan1`, {
      method: "POST",
      body: new URLSearchParams({ tan1: "ZZZZZZ" }),
    });
    expect([tan1.status, browsers().find(id)?.wrongTan1]).toEqual([415, 0]);
  });
});

/** A logged-in computer browser that has shown its private page (and so holds its token). */
async function loggedInBrowser() {
  const { browserId } = await twoDeviceLogin(s, file);
  const browser = PageBrowser.holding(s.portal.httpUrl, s.portal.control.browser.cookie(browserId));
  const path = `/kportal/mobiles-login/${browserId}`;
  await browser.page(path);
  return { browser, browserId, path };
}

/** A logged-in phone browser on its private page. */
async function phoneLoggedIn() {
  const browser = newBrowser();
  await browser.page("/kportal/login");
  const session = s.portal.control.portal.sessions.get(browser.cookies.get("JSESSIONID") as string);
  session?.set(PHONE_LOGIN, { accountId: file.account.accountId, at: Date.now() });
  await browser.page("/kportal/meintavora");
  return { browser, phoneLogin: () => session?.get(PHONE_LOGIN) !== undefined };
}

/** Copies waiting for their download, as the database holds them. */
const waitingCopies = () =>
  s.portal.control.portal.store.accounts.db.get("SELECT count(*) AS n FROM transfers")?.n;

interface FormCase {
  /** Reaches the page; returns the browser, the form's address and fields, and what must not change. */
  setUp(): Promise<{
    browser: PageBrowser;
    action: string;
    fields: Record<string, string>;
    unchanged(): unknown;
    multipart?: boolean;
  }>;
}

const FORMS: Record<string, FormCase> = {
  "Mobiles Login (opens a browser session)": {
    setUp: async () => {
      const browser = newBrowser();
      await browser.page("/kportal/");
      return {
        browser,
        action: "/kportal/mobiles-login",
        fields: {},
        unchanged: () => browsers().browsers.size,
      };
    },
  },
  "TAN 1": {
    setUp: async () => {
      const { browser, id, path } = await openedLogin();
      const tan1 = await appLogin();
      return {
        browser,
        action: `${path}/tan1`,
        fields: { tan1 },
        unchanged: () => browsers().find(id)?.state,
      };
    },
  },
  "Login (finishes the browser's login)": {
    setUp: async () => {
      const { browser, id, path } = await openedLogin();
      const tan1 = await appLogin();
      await browser.page(`${path}/tan1`, { tan1 });
      const tan2 = (await webapp.retrieveTAN2(tan1)).getString(payloadkeys.TRANSACTIONSCODE_SERVER) as string;
      await webapp.confirmLogin(tan1, tan2);
      await browser.page(path);
      return { browser, action: `${path}/login`, fields: {}, unchanged: () => browsers().find(id)?.state };
    },
  },
  "Abmelden (computer)": {
    setUp: async () => {
      const { browser, browserId, path } = await loggedInBrowser();
      return {
        browser,
        action: `${path}/abmelden`,
        fields: {},
        unchanged: () => browsers().find(browserId)?.state,
      };
    },
  },
  "Speichern (mailbox action)": {
    setUp: async () => {
      const { browser, browserId, path } = await loggedInBrowser();
      return {
        browser,
        action: `${path}/aktion`,
        fields: { kind: "postfach", nachricht: "bescheid-2025" },
        unchanged: () => browsers().find(browserId)?.login?.action ?? null,
      };
    },
  },
  "Abbrechen (pending action)": {
    setUp: async () => {
      const { browser, browserId, path } = await loggedInBrowser();
      s.portal.control.browser.requestAction(browserId, { kind: "aufgabe" });
      await browser.page(path);
      return {
        browser,
        action: `${path}/aktion/abbrechen`,
        fields: {},
        unchanged: () => browsers().find(browserId)?.login?.action?.kind,
      };
    },
  },
  "Zertifikatsdatei herunterladen (transfer pick-up)": {
    setUp: async () => {
      const { browser, path } = await loggedInBrowser();
      const code = s.portal.control.exportToPhone(file.pfx);
      return {
        browser,
        action: `${path}/abholung`,
        fields: { transportCode: code },
        unchanged: waitingCopies,
      };
    },
  },
  "Übertragung starten (transfer upload)": {
    setUp: async () => {
      const { browser, path } = await loggedInBrowser();
      return {
        browser,
        action: `${path}/uebertragung`,
        fields: {},
        multipart: true,
        unchanged: waitingCopies,
      };
    },
  },
  Registrieren: {
    setUp: async () => {
      const browser = newBrowser();
      await browser.page("/kportal/registrierung-auswahl");
      return {
        browser,
        action: "/kportal/registrierung-auswahl",
        fields: { anrede: "Frau", vorname: "Erika", nachname: "Muster", email: "erika@example.org" },
        unchanged: () => s.portal.control.portal.store.accounts.size,
      };
    },
  },
  "Abmelden (phone)": {
    setUp: async () => {
      const { browser, phoneLogin } = await phoneLoggedIn();
      return { browser, action: "/kportal/meintavora/abmelden", fields: {}, unchanged: phoneLogin };
    },
  },
};

describe("every form that changes something", () => {
  it.each(Object.entries(FORMS))(
    "%s: refused without the page's token or with another browser's, and nothing changes",
    async (_, { setUp }) => {
      const { browser, action, fields, unchanged, multipart } = await setUp();
      const before = unchanged();
      const other = newBrowser();
      await other.page("/kportal/");
      const post = (token: string | null) => {
        const values = { ...fields, ...(token === null ? {} : { formToken: token }) };
        if (!multipart) return browser.request(action, { method: "POST", body: new URLSearchParams(values) });
        const form = new FormData();
        for (const [name, value] of Object.entries(values)) form.append(name, value);
        form.append("zertifikatsdatei", new Blob([new Uint8Array(file.pfx)]), "Zertifikat.pfx");
        return browser.request(action, { method: "POST", body: form });
      };
      const refused = [await post(null), await post(other.token)];
      expect(refused.map((r) => [r.status, r.text.includes('id="form-refused"')])).toEqual([
        [403, true],
        [403, true],
      ]);
      expect(unchanged()).toEqual(before);
      // The page's own form still does what it says.
      expect((await post(browser.token)).status).not.toBe(403);
    },
  );
});
