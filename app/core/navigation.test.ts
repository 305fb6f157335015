// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { configure, webapp } from "../../kelpo/light";
import { FakeHttp } from "../../platform/fake/index";
import type { KeyValueStore } from "../../platform/ports";
import { settle } from "../../testing/testApp";
import { activePageId, createTestShell } from "../../testing/testShell";

describe("page changes", () => {
  let t: ReturnType<typeof createTestShell>;
  beforeEach(() => {
    t = createTestShell();
  });

  it("run their hooks in order: close modal, store pages, set up, then focus", () => {
    const { shell, store } = t;
    const seen: string[] = [];
    // These listeners are registered after the shell's own, so each entry shows the state the
    // app's hook has already left behind. The set-up is logged before beforeshow because initPage
    // runs inside the app's own beforeshow hook.
    shell.ctx.toolkit.on("beforechange", () => seen.push(`beforechange modal=${shell.ctx.modal.isActive()}`));
    shell.ctx.toolkit.on("beforeshow", () => seen.push(`beforeshow current=${store.get("currentPage")}`));
    shell.utils.addPageSetup("unlockApp", () => seen.push(`setup current=${store.get("currentPage")}`));
    shell.ctx.toolkit.on("change", () => seen.push(`change focus=${document.activeElement?.id}`));
    shell.ctx.modal.render("<p>Hilfe</p>", "Titel");
    shell.ctx.modal.open();
    shell.utils.goTo("#unlockApp");
    expect(shell.ctx.modal.isActive()).toBe(false);
    // The app's own hooks come first at each step: the set-up already sees the stored page, and
    // the field has its focus when the change is complete.
    expect(seen).toEqual([
      "beforechange modal=false",
      "setup current=unlockApp",
      "beforeshow current=unlockApp",
      "change focus=pinAppStart",
    ]);
    // The test shell starts on dummyPage, so that is the page left behind by the first move.
    expect(store.get("previousPage")).toBe("dummyPage");
  });

  it("the first page of a run has no previous page and removes the registration step", () => {
    // Both values stand for leftovers of an earlier run. Showing dummyPage removes the
    // registration step, and a change without a previous page id removes the stored previousPage.
    const { store } = createTestShell({ RegisterSchritt: "REGISTER_SCHRITT1", previousPage: "x" });
    expect(store.get("currentPage")).toBe("dummyPage");
    expect(store.has("previousPage")).toBe(false);
    expect(store.has("RegisterSchritt")).toBe(false);
  });

  it("goTo to the active page does nothing", () => {
    const { shell, store } = t;
    shell.utils.goTo("#about");
    let setups = 0;
    // Added after the first move, so the counter can rise only if the second goTo runs the page's
    // set-up again.
    shell.utils.addPageSetup("about", () => setups++);
    // The beforeshow hook would replace this marker, so its survival shows that no page change was
    // started.
    store.set("previousPage", "sentinel");
    shell.utils.goTo("#about");
    expect(setups).toBe(0);
    expect(shell.ctx.toolkit.history.entries).toEqual(["#dummyPage", "#about"]);
    expect(store.get("previousPage")).toBe("sentinel");
  });

  it("a change asked for during a set-up runs after the first one has finished", () => {
    const { shell } = t;
    // The inner goTo is called while the change to unlockApp is still in its beforeshow step. The
    // history must keep unlockApp as an entry of its own, followed by startApp, which shows the
    // two changes ran one after the other.
    shell.utils.addPageSetup("unlockApp", () => shell.utils.goTo("#startApp"));
    shell.utils.goTo("#unlockApp");
    expect(activePageId()).toBe("startApp");
    expect(shell.ctx.toolkit.history.entries).toEqual(["#dummyPage", "#unlockApp", "#startApp"]);
  });

  it("a sticky modal survives a page change, a plain one does not", () => {
    const { shell } = t;
    shell.ctx.modal.render("<p>bleibt</p>");
    // The argument makes the modal sticky, and the beforechange hook closes only modals that are
    // not.
    shell.ctx.modal.open(true);
    shell.utils.goTo("#about");
    expect(shell.ctx.modal.isActive()).toBe(true);
    shell.ctx.modal.render("<p>geht</p>");
    // Opening without the argument must also clear the stickiness left by the first open, or this
    // modal would survive the move as well.
    shell.ctx.modal.open();
    shell.utils.goTo("#startApp");
    expect(shell.ctx.modal.isActive()).toBe(false);
  });
});

describe("focus rule", () => {
  // Each row gives the page, the stored values and the id of the field that should hold the focus,
  // with undefined for none. On privateAction the focus goes to the first thing still to be typed:
  // the password while its cache is off, then the Abrufcode if it is in use and not cached,
  // otherwise nothing.
  it.each([
    ["einstellungen-pin", {}, "aktuellePIN"],
    ["unlockApp", {}, "pinAppStart"],
    ["privateAction", { pinCacheAktiviert: "false" }, "passwordPrivateActionInput"],
    ["privateAction", { pinCacheAktiviert: "true", vauntaUseAbrufCode: "true" }, "abrufcodeEingeben"],
    [
      "privateAction",
      { pinCacheAktiviert: "true", vauntaUseAbrufCode: "true", vauntaAbrufcodeCacheEnabled: "true" },
      undefined,
    ],
    ["privateAction", { pinCacheAktiviert: "true" }, undefined],
    ["loginSchritt2", {}, "pinStartLogin"],
    ["registration", {}, "regActivationID"],
    ["einstellungen-export", {}, "exportCertPIN"],
    ["mobileLogin", {}, "pinStartMobileLogin"],
    ["dummyPage", {}, undefined],
    ["about", {}, undefined],
  ])("on %s with %j focuses %s", async (page, stored, field) => {
    const { shell } = createTestShell(stored);
    // Any focus left from making the shell is dropped, so what is measured comes from the page's
    // rule alone.
    (document.activeElement as HTMLElement | null)?.blur();
    shell.utils.completePageAfterChange(page);
    // The confirmation's focus follows its prepared view.
    await settle();
    // With nothing focused, activeElement is the body, whose empty id becomes undefined here to
    // match the table.
    expect(document.activeElement?.id || undefined).toBe(field);
  });
});

describe("access states", () => {
  // A selector that matches nothing also reads as visible, so only a false result proves that the
  // element exists and is hidden.
  const visible = (selector: string) => !document.querySelector<HTMLElement>(selector)?.hidden;
  it.each([
    ["noCert", { settings: false, logout: false, home: "#nocert" }],
    ["public", { settings: true, logout: false, home: "#startApp" }],
    ["private", { settings: true, logout: true, home: "#privat" }],
  ] as const)("%s", (state, expected) => {
    const { shell } = createTestShell();
    shell.utils.changeAccessState("einstellungen", state);
    expect(visible("#navToSettings")).toBe(expected.settings);
    expect(visible("#logout")).toBe(expected.logout);
    expect(document.getElementById("navToHome")?.getAttribute("href")).toBe(expected.home);
    // The noCert state does not touch the two marked settings, so there is nothing to check for
    // them.
    if (state !== "noCert") {
      expect(visible('#einstellungen [data-mark="setting.pin"]')).toBe(state === "public");
      // In the private state this setting also needs usable secure storage, which the test shell's
      // device has.
      expect(visible('#einstellungen [data-mark="setting.deleteAbrufcode"]')).toBe(state === "private");
    }
  });

  it("the private settings hide while the authentication portal is current", () => {
    const { shell } = createTestShell();
    // Set before the state changes, because the menu reads the current portal only while it
    // applies the state; a later change of portal would not hide the item by itself.
    shell.global.currentPortal = "talvo";
    shell.utils.changeAccessState("privat", "private");
    expect(visible("#navToSettings")).toBe(false);
    expect(visible("#logout")).toBe(true);
  });

  it("#about without a certificate hides the validity line", async () => {
    const { shell } = createTestShell();
    shell.utils.goTo("#about");
    // The check for a stored certificate is asynchronous, so the line's visibility is final only
    // after settling.
    await settle();
    expect(document.querySelector<HTMLElement>("#about .hideIfNoCert")?.hidden).toBe(true);
    expect(document.getElementById("navToAbout")?.classList.contains("active")).toBe(true);
  });

  it("tapping the highlighted menu item only closes the menu", () => {
    const { shell } = createTestShell();
    shell.utils.goTo("#about");
    shell.ctx.toolkit.panel.open();
    document.getElementById("navToAbout")?.click();
    expect(shell.ctx.toolkit.panel.isOpen()).toBe(false);
    // No second #about entry: the tap closed the panel without asking for a page change.
    expect(shell.ctx.toolkit.history.entries).toEqual(["#dummyPage", "#about"]);
    shell.ctx.toolkit.panel.open();
    // On #about the home item is not highlighted, so the same kind of tap closes the menu and also
    // follows the item's href.
    document.getElementById("navToHome")?.click();
    expect(activePageId()).toBe("startApp");
  });
});

describe("stored settings", () => {
  /** kelpo's transport over a client that records the headers put on it and over the app's store. */
  const recordHeaders = (store: KeyValueStore) => {
    const headers: [string, string | null][] = [];
    class RecordingHttp extends FakeHttp {
      override setHeader(name: string, value: string | null) {
        headers.push([name, value]);
        super.setHeader(name, value);
      }
    }
    configure({ http: new RecordingHttp(), store });
    // The transport's configuration is shared by the whole module, so it is put back after the
    // test; otherwise later tests would go on using this recorder and this store.
    onTestFinished(() => configure({ http: null, store: null }));
    return headers;
  };

  it("cleanupStorage removes the session and its secrets and keeps the settings", () => {
    const session = {
      vauntaAppLoggedIn: "true",
      LoginSchritt: "loginSchritt2",
      vauntaSessionCookie: "JSESSIONID=abc",
      vauntaTransactionscodeApp: "ABC123",
      BenutzerVorname: "Erika",
      registerAccountId: "1",
    };
    const settings = { pinCacheAktiviert: "true", hideWelcomePage: "true", RegisterSchritt: "REGISTER_OK" };
    const { shell, store, ports } = createTestShell(session);
    // Written after the shell is made, because its start on dummyPage removes RegisterSchritt and
    // the check below would then fail for the wrong reason.
    for (const [key, value] of Object.entries(settings)) store.set(key, value);
    const headers = recordHeaders(ports.keyValueStore);
    webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, "token");
    shell.ctx.pinCache.put("geheim-123");
    shell.ctx.global.zertifikatsdatei = { name: "a.pfx", bytes: new Uint8Array([1]), entry: "file:///a.pfx" };
    shell.ctx.global.lastFileEntry = "file:///a.pfx";
    shell.utils.cleanupStorage();
    for (const key of Object.keys(session)) expect(store.has(key)).toBe(false);
    for (const [key, value] of Object.entries(settings)) expect(store.get(key)).toBe(value);
    // The clean-up overwrites the Cookie header with a filler value instead of removing it, so the
    // client no longer sends the session's id.
    expect(headers).toEqual([["Cookie", "JSESSIONID=XXXXXXXXXXXXXXXX"]]);
    expect(webapp.getCsrfProperty(webapp.constants.CSRF_TOKEN)).toBeNull();
    expect(shell.utils.isAppLoggedIn()).toBe(false);
    // The secrets held in memory must go along with the stored keys: the cached PIN, the picked
    // certificate file and the path of the last file.
    expect([
      shell.ctx.pinCache.take(),
      shell.ctx.global.zertifikatsdatei,
      shell.ctx.global.lastFileEntry,
    ]).toEqual([null, null, null]);
  });

  it("updateOptions fills the information page and restores the stored cookie", () => {
    const { shell, ports } = createTestShell({ vauntaSessionCookie: "JSESSIONID=abc" });
    const headers = recordHeaders(ports.keyValueStore);
    shell.global.currentPortal = "talvo";
    shell.utils.updateOptions();
    expect(document.getElementById("appVersion")?.textContent).toBe("50.0.0");
    // The portal's address is skipped while talvo is the current portal, so the line stays empty.
    expect(document.getElementById("appPortalUrl")?.textContent).toBe("");
    // The address is split into spans with break points between them; textContent joins the
    // pieces, so the whole URL must come out unchanged.
    expect(document.getElementById("faqURL")?.textContent).toBe(
      "https://portal.test/kportal/start?themaGlobal=help_kup#c8941",
    );
    expect(headers).toEqual([["Cookie", "JSESSIONID=abc"]]);
  });

  it("a non-blocking alert about the tapped help icon does not hold up the tap", () => {
    const { ports } = createTestShell();
    document.getElementById("questionMarkAbrufCode")?.click();
    // Read straight after the click without settling, so the dialog has to be raised within the
    // click itself.
    const shown = ports.dialogs.last();
    expect(shown?.title).toBe("Abrufcode merken");
    expect(shown?.message).toMatch(/^Der von Ihnen eingegebene Abrufcode/);
  });
});

describe("welcome page", () => {
  it.each([
    [true, "true"],
    [false, undefined],
  ])("continue with the box ticked %s stores hideWelcomePage %s and goes on", async (ticked, stored) => {
    const { shell, store } = createTestShell();
    const welcome = shell.controller.welcomePage;
    expect(welcome.isShowWelcomePage()).toBe(true);
    welcome.show();
    // Showing the page once is enough to stop it from being offered again in this run, even before
    // the box is ticked or the user continues.
    expect(welcome.isShowWelcomePage()).toBe(false);
    (document.getElementById("hideWelcomePage") as HTMLInputElement).checked = ticked;
    document.getElementById("welcomePagecontinue")?.click();
    expect(store.get("hideWelcomePage")).toBe(stored);
    // Without a stored certificate the decision ends on #nocert.
    await settle();
    expect(activePageId()).toBe("nocert");
  });
});
