// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { DeviceFacts } from "../../platform/ports";
import { ANDROID, createTestApp, IOS, settle } from "../../testing/testApp";
import type { OneDeviceSession } from "./session";

const BASE = "https://portal.test/kportal/";
/**
 * With kportal as the current portal, a URL naming portalContext=kportal causes no switch, while
 * rportal does.
 */
const STORED = { hideWelcomePage: "true", vauntaAppLoggedIn: "true", portalCurrent: "kportal" };

/**
 * Starts the app up to deviceready and settles before the session is read. The returned page and
 * message are functions, so each call reads the state of that moment rather than the one at start.
 */
async function started(stored: Record<string, string> = STORED, device: DeviceFacts = ANDROID) {
  const t = createTestApp(stored, device, { oneDevice: true });
  t.ports.lifecycle.emit("deviceready");
  await settle();
  const mode = t.oneDeviceSession as OneDeviceSession;
  const open = async (url: string) => {
    // The port hands the URL over without a promise to wait for, and the session awaits its routes
    // and the storage while handling it. Without the settle below, the expectations would run
    // before the request has ended.
    t.oneDevicePorts?.customUrl.open(url);
    await settle();
  };
  const page = () => t.app.ctx.toolkit.history.activeEntry();
  // Without an error page on screen this gives an empty string, not a failure.
  const message = () => document.querySelector('[data-mark="errorPage.message"]')?.textContent ?? "";
  return { t, mode, open, page, message };
}

/** The stored values without the page history, which every page change writes. */
const settings = (store: Map<string, string>) =>
  [...store].filter(([key]) => key !== "currentPage" && key !== "previousPage");

/**
 * The query goes in unencoded, because readCustomUrlParams splits at "&" and "=" and decodes
 * nothing.
 */
const url = (query: string) => `vaunta://request?${query}`;

describe("the custom-URL entry", () => {
  // The third column is the text expected on the error page; null means the URL is dropped without
  // changing the page, which happens only when minVersion is absent. The rows follow the order of
  // the checks in handleOpenURL: version, portal context, token and action, known action,
  // redirect.
  it.each([
    ["without minVersion", "portalContext=kportal&action=Login&requestToken=T1", null],
    ["with a token but no action", "minVersion=1.0.0&requestToken=T1", "Keine Server-Anfrage möglich."],
    ["with an action but no token", "minVersion=1.0.0&action=Login", "Keine Server-Anfrage möglich."],
    ["with an unknown action", "minVersion=1.0.0&action=Steal&requestToken=T1", "Die Aktion ist unbekannt."],
    [
      "with markup as the action",
      "minVersion=1.0.0&action=<img src=x onerror=alert(1)>&requestToken=T1",
      "Die Aktion ist unbekannt.",
    ],
    ...["evil", "constructor", "__proto__", "kup"].map((context): [string, string, string | null] => [
      `naming no portal context (${context})`,
      `minVersion=1.0.0&portalContext=${context}&action=Login&requestToken=T1`,
      "Keine Server-Anfrage möglich.",
    ]),
    [
      "whose redirect aims at another host",
      "minVersion=1.0.0&action=Logout&requestToken=T1&redirectURL=../../x",
      "Keine Server-Anfrage möglich.",
    ],
  ])("%s changes no stored value and opens nothing", async (_case, query, shown) => {
    const { t, mode, open, page, message } = await started();
    // An accepted request removes this flag and a Logout also removes the session password, so
    // both must be present beforehand for the comparison to notice a request that got past a
    // check.
    t.store.set("vauntaAppLoggedIn", "true");
    await t.secure.set("vauntaSessionPassword", "123456");
    // Taken as a copy before the URL opens. The page history is left out because a refusal does
    // move to the error page.
    const before = settings(t.store);
    const pageBefore = page();
    await open(url(query));
    expect(settings(t.store)).toEqual(before);
    expect(await t.secure.get("vauntaSessionPassword")).toBe("123456");
    expect(t.ports.browser.opened).toEqual([]);
    if (shown === null) {
      expect(page()).toBe(pageBefore);
    } else {
      // The text comes from a fixed key for each kind of refusal; what the URL carried is not part
      // of it.
      expect([page(), message()]).toEqual(["#errorPage", shown]);
      // The error page's way back leads to the portal's start page with the general code.
      (document.querySelector('[data-mark="backToBrowser.error.view"]') as HTMLElement).click();
      // A refusal clears the request's own redirect and makes the start page the error address, so
      // even the row with a redirectURL of its own returns to "start" plus the error parameter.
      expect(t.ports.browser.opened).toEqual([`${BASE}start?authenticatorErrorCode=OneDevice.506001000`]);
    }
    // The mode becomes active only after every check has passed, so this also holds for the URL
    // that was ignored and never reached the error page.
    expect(mode.isActive()).toBe(false);
    expect(document.querySelector("#errorPage img")).toBeNull();
  });

  // The bound is inclusive: only a minVersion higher than the app's own 50.0.0 is turned away, so
  // 50.0.0 passes and 50.0.1 does not.
  it.each([
    ["below the app's version", "1.0.0", true],
    ["equal to the app's version", "50.0.0", true],
    ["above the app's version", "50.0.1", false],
  ])("a minVersion %s lets the request through: %s", async (_case, minVersion, through) => {
    const { t, open } = await started();
    // Dialogs shown during start are counted first, so that only those caused by the URL are
    // searched.
    const alerts = t.ports.dialogs.shown.length;
    await open(url(`minVersion=${minVersion}&action=Logout&requestToken=T1&redirectURL=login`));
    const versionAlert = t.ports.dialogs.shown
      .slice(alerts)
      .some((d) => d.message.includes("veraltet") || d.message.includes("Version"));
    // A Logout that gets through opens exactly one page, which makes it a simple sign of
    // acceptance; a refused version opens none and shows the alert instead.
    expect([t.ports.browser.opened.length === 1, versionAlert]).toEqual(
      through ? [true, false] : [false, true],
    );
  });

  // Logout clears the stored values, quits the mode and waits for the password's removal before it
  // opens the page and leaves the app.
  it("ends a Logout with cleared login values, no session password and the redirect page in the browser", async () => {
    const { t, mode, open } = await started();
    await t.secure.set("vauntaSessionPassword", "123456");
    const exits = t.ports.device.exits;
    await open(
      url("minVersion=1.0.0&portalContext=kportal&action=Logout&requestToken=T1&redirectURL=login%3Fa"),
    );
    expect(t.store.get("vauntaAppLoggedIn")).toBeUndefined();
    // Reading a missing secure value rejects instead of giving undefined, so the rejection is the
    // proof of removal.
    await expect(t.secure.get("vauntaSessionPassword")).rejects.toBeDefined();
    // The value stays as written: its percent sign is not decoded.
    expect(t.ports.browser.opened).toEqual([`${BASE}login%3Fa`]);
    expect([mode.isActive(), t.ports.device.exits - exits]).toEqual([false, 1]);
  });

  // The session rebuilds its addresses right after the switch; otherwise the Logout would still
  // return to the kportal base.
  it("switches to the portal the URL names and builds the addresses from its base", async () => {
    const { t, mode, open } = await started();
    await open(
      url("minVersion=1.0.0&portalContext=rportal&action=Logout&requestToken=T1&redirectURL=REDIRECT_URL"),
    );
    expect(t.app.global.currentPortal).toBe("rportal");
    expect(mode.urls().API_URL).toBe("https://portal.test/rportal/AuthenticatorJson.tax");
    // "REDIRECT_URL" names no page: the flows' error address, the base, is opened.
    expect(t.ports.browser.opened).toEqual(["https://portal.test/rportal/"]);
  });

  // The third column is a portal the user picks inside the app between two requests, and the last
  // one is the page the second request must return to.
  it.each([
    ["the same portal", "portalContext=kportal&", null, `${BASE}meintavora/meinposteingang`],
    ["a portal the URL switches to", "portalContext=rportal&", null, "https://portal.test/rportal/"],
    ["a portal the user switched to", "", "rix", "https://portal.test/rportal/"],
  ] as const)(
    "the error address the last flow set stays for the next request of %s, else it is the new base",
    async (_, context, switched, address) => {
      const { t, mode, open } = await started();
      mode.setErrorRedirect("REDIRECT_URL_INBOX");
      // The session is not told of this switch. It notices at the next URL, when the portal's base
      // differs from the one its addresses were built from, and then resets the error address to
      // the new base.
      if (switched) t.app.wiring.screen("switchPortal").switchTo[switched]();
      // A Logout naming no page of its own returns to the flows' error address.
      await open(url(`minVersion=1.0.0&${context}action=Logout&requestToken=T2&redirectURL=REDIRECT_URL`));
      expect(t.ports.browser.opened).toEqual([address]);
    },
  );

  // switchTo runs only when the named context differs from the current one, so naming kportal
  // again must neither add a base nor lose the PIN cache setting.
  it("keeps the settings when the URL names the current portal", async () => {
    const { t, open } = await started({ ...STORED, pinCacheAktiviert: "true" });
    const bases = t.bases.length;
    await open(url("minVersion=1.0.0&portalContext=kportal&action=Logout&requestToken=T1"));
    expect([t.bases.length - bases, t.store.get("pinCacheAktiviert")]).toEqual([0, "true"]);
  });
});

describe("the session's addresses and state", () => {
  // An address counts only if it stays below the portal's base. "//evil.example/x" does, since it
  // is appended to the base and becomes part of the path. "../start" climbs out of /kportal/
  // although the host is the same, and backslashes count as slashes in an https URL. The
  // placeholder, undefined and the empty path name no page.
  it.each([
    ["login", `${BASE}login`],
    ["REDIRECT_URL", null],
    [undefined, null],
    ["", null],
    ["//evil.example/x", `${BASE}//evil.example/x`],
    ["../start", null],
    ["..\\..\\x", null],
    ["meintavora/meinposteingang", `${BASE}meintavora/meinposteingang`],
  ])("the redirect path %j gives %j", async (path, address) => {
    const { mode } = await started();
    mode.setCurrentRedirectUrl(path);
    expect(mode.urls().CURRENT_REDIRECT_URL_ERROR).toBe(address);
  });

  it("quit restores the initial state and start remembers the page", async () => {
    const { mode, page } = await started();
    // Every field written here differs from its initial value. The session hands out one state
    // object, so the comparison after quit holds only if quit resets that object in place.
    Object.assign(mode.state, { isActive: true, expectAbrufCode: true, expectPasswort: false });
    mode.start("#errorPage");
    // start takes the page with its "#", while currentView gives the name without it.
    expect([page(), mode.currentView()]).toEqual(["#errorPage", "errorPage"]);
    mode.quit();
    expect(mode.state).toEqual({
      currentView: null,
      isActive: false,
      expectAbrufCode: false,
      expectPasswort: true,
    });
  });

  it("shows the code on the error page unless it is the general 80", async () => {
    const { mode, message } = await started();
    const code = () => document.querySelector('[data-mark="errorPage.code"]')?.textContent;
    // A given message wins over the error's own text. The empty message in the second call falls
    // through to that text.
    mode.goToErrorPage(null, 110, "Falsch");
    expect([message(), code()]).toEqual(["Falsch", "(Fehlercode: 110)"]);
    mode.goToErrorPage(new Error("eigener Text"), 80, "");
    expect([message(), code()]).toEqual(["eigener Text", ""]);
  });
});

describe("the back button in the mode", () => {
  // Whatever the screen's own back rule, the request ends and the app leaves; on iOS, which cannot
  // end an app, the start page shows with the mode off, so its set-up runs again.
  it.each(
    ["mobileLogin", "registration", "privateAction", "errorPage"].flatMap((view) => [
      [view, "Android", ANDROID, null, 1],
      [view, "iOS", IOS, "#startApp", 0],
    ]) as [string, string, DeviceFacts, string | null, number][],
  )("on #%s (%s) ends the request and leaves the app", async (view, _, device, pageAfter, exits) => {
    // Exits are compared as an absolute number below, which works because each case starts its own
    // app.
    const { t, mode, page } = await started(STORED, device);
    // A history long enough that only the mode decides.
    for (const before of ["#about", "#startApp", "#about"]) t.app.utils.goTo(before as "#about");
    // start only shows the page and records the view; the mode has to be switched on separately
    // for the back button to follow its rule.
    mode.setActive(true);
    mode.start(`#${view}`);
    t.ports.lifecycle.emit("backbutton");
    await settle();
    // Leaving with the back button is not a return to the portal: no page opens in the browser, on
    // either platform.
    expect([mode.isActive(), mode.currentView(), t.ports.device.exits, t.ports.browser.opened]).toEqual([
      false,
      null,
      exits,
      [],
    ]);
    // On Android the app exits and the page stays as it was, hence null in the table; on iOS the
    // start page must show.
    expect(page()).toBe(pageAfter ?? `#${view}`);
  });
});
