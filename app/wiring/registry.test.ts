// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ONE_DEVICE_KINDS } from "../../portal/features/oneDevice/kinds";
import { ANDROID, createTestApp } from "../../testing/testApp";
import { activePageId } from "../../testing/testShell";
import { screens } from "../screens/index";
import { laterScreens } from "../screens/later";
import { pageIds } from "../tables";
import { createScreenDirectory } from "./registry";
import { defineScreen, type PageRules } from "./screen";

describe("the screen registry", () => {
  it.each([
    [
      "a second screen under a registered name",
      defineScreen(() => ({ name: "settings" })),
      "screen settings is registered twice",
    ],
    [
      "a second rule for a page",
      defineScreen(() => ({ name: "otherAbout", pages: { about: { focus: "x" } } })),
      "page about has rules from about and otherAbout",
    ],
  ])("fails at start on %s", (_, screen, message) => {
    // The listed screens join the build's own instead of replacing them, so one extra "settings"
    // is enough to collide. Both clashes surface while the app is put together, hence the call
    // wrapped in a function. The second screen has a fresh name and passes the name check; it
    // fails only when its page rules are handed to navigation.
    expect(() => createTestApp({}, ANDROID, { screens: [screen] })).toThrow(message);
  });

  it("names a screen that another asks for and that is not registered", () => {
    // Every screen another asks for is registered in this build, so the directory starts empty here.
    expect(() => createScreenDirectory().screen("privat")).toThrow("privat is not available in this build");
  });

  it("hands a registered screen's controller to the screens that ask for it", () => {
    const t = createTestApp();
    // Compared by identity: the directory hands out the very object that the namespace holds, not
    // a copy.
    expect(t.wiring.screen("privat")).toBe(t.app.controller.privat);
    expect(t.wiring.screen("pushnotification")).toBe(t.app.controller.pushnotification);
  });

  it("every screen's pages exist in the markup, and each controller is in the namespace", () => {
    const t = createTestApp();
    const ids = new Set([...document.querySelectorAll(".page")].map((page) => page.id));
    for (const factory of [...screens, ...laterScreens]) {
      // Runs the factory once more, outside the directory, just to read its record. Nothing is
      // registered by this, so the names already taken do not clash.
      const record = factory(t.wiring);
      for (const page of Object.keys(record.pages ?? {})) expect(ids, page).toContain(page);
      if (record.controller) expect(Object.keys(t.app.controller)).toContain(record.name);
    }
    // The reverse direction: an id in the table without a page in the markup is listed in the
    // failure.
    expect(Object.values(pageIds).filter((id) => !ids.has(id))).toEqual([]);
  });

  it("takes from a screen under another's contract name only a controller that offers the contract", () => {
    const offering = defineScreen(() => ({
      name: "privat",
      controller: { getActionInfoFromServer: () => {} },
    }));
    // @ts-expect-error a "privat" controller without getActionInfoFromServer fails the type check
    const lacking = defineScreen(() => ({ name: "privat", controller: { fetch: () => {} } }));
    // The real check is the type checker's, which reports an expected error that does not occur.
    // At run time neither factory is called; this line only gives the test an assertion.
    expect([typeof offering, typeof lacking]).toEqual(["function", "function"]);
  });

  it("fails at the mode's start on a same-device action that a second screen carries, naming both", async () => {
    const second = defineScreen(() => ({
      name: "otherLogin",
      oneDevice: async () => ({ requests: { Login: () => {} } }),
    }));
    // Creating the app succeeds, since installing a screen only stores its same-device loader. The
    // clash shows once the routes are joined, and the screen installed first is named first.
    const t = createTestApp({}, ANDROID, { screens: [second] });
    await expect(t.app.oneDeviceRoutes()).rejects.toThrow(
      "same-device action Login is carried by mobileLoginPage and otherLogin",
    );
  });

  it("routes each same-device action of the build to the screen that carries it", async () => {
    const routes = await createTestApp().app.oneDeviceRoutes();
    const carried = [
      "Login",
      "VerlaengereZertifikate",
      "BeantrageZertifikate",
      "SigniereTavoraXml",
      "EntschluesseleDokumente",
      "LadeAufgabe",
    ].filter((action) => routes.request(action));
    // All six listed actions have a handler, while an unknown one yields undefined. "__proto__"
    // does too because the routes are looked up in a Map; a plain object would answer with its
    // prototype.
    expect([carried.length, routes.request("Logout"), routes.request("__proto__")]).toEqual([
      6,
      undefined,
      undefined,
    ]);
  });

  it("carries every action the simulator's phone pages hand to the app", async () => {
    const routes = await createTestApp().app.oneDeviceRoutes();
    const offered = ONE_DEVICE_KINDS.map((kind) => kind.action);
    // Without this, an empty list of kinds would let the next check pass without testing anything.
    expect(offered).not.toEqual([]);
    expect(offered.filter((action) => !routes.request(action))).toEqual([]);
  });

  it("takes page ids from the typed table only", () => {
    const rules: PageRules = {
      about: {},
      // @ts-expect-error a page id that no page has fails the type check
      abuot: {},
    };
    expect(Object.keys(rules)).toEqual(["about", "abuot"]);
  });
});

describe("the screens built later", () => {
  /** Loads that wait for the test: each call of `arrive` lets the oldest waiting load go on. */
  const gate = () => {
    // Oldest first. Settling with nothing waiting does nothing, so a test must trigger the load
    // before it calls `arrive` or `fail`.
    const waiting: { resolve(): void; reject(reason: Error): void }[] = [];
    const loads = () => new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }));
    return {
      loads,
      arrive: () => waiting.shift()?.resolve(),
      fail: () => waiting.shift()?.reject(new Error("offline")),
    };
  };

  it("hold a move to one of their pages, and the moves after it, until they are built", async () => {
    const { loads, arrive } = gate();
    const t = createTestApp({}, ANDROID, { initialize: false, laterScreensArrive: loads });
    expect(() => t.wiring.screen("privat")).toThrow("privat is not available");
    // This starts the load; the synchronous `screen` call above does not. The moves below wait for
    // the same build, so a single `arrive` releases them all.
    const privat = t.wiring.screenLater("privat");
    t.wiring.nav.goTo("#einstellungen");
    // #about's screen is built, but the move waits behind the one before it.
    t.wiring.nav.goTo("#about");
    expect(activePageId()).toBe("dummyPage");
    arrive();
    await t.wiring.nav.settled();
    expect(t.app.ctx.toolkit.history.entries).toEqual(["#dummyPage", "#einstellungen", "#about"]);
    expect([await privat, t.wiring.nav.pageRule("einstellungen")?.setup]).toEqual([
      t.app.controller.privat,
      expect.any(Function),
    ]);
    // Built once: a move to a page of theirs now goes at once.
    t.wiring.nav.goTo("#verlauf");
    // Checked without awaiting `settled`: once the later screens are built, `completing` returns
    // null and nothing holds the move.
    expect(activePageId()).toBe("verlauf");
  });

  it("that fail to load leave the page as it is and ask for the connection; the next move loads them again", async () => {
    const { loads, arrive, fail } = gate();
    const t = createTestApp({}, ANDROID, { initialize: false, laterScreensArrive: loads });
    t.wiring.nav.goTo("#einstellungen");
    // The failed load clears the running build but keeps the loader, which lets the next move
    // start afresh.
    fail();
    await t.wiring.nav.settled();
    expect([activePageId(), t.ports.dialogs.shown.at(-1)?.message]).toEqual([
      "dummyPage",
      t.app.i18n.messages.HTTP_ERROR_CONNECTION,
    ]);
    t.wiring.nav.goTo("#einstellungen");
    // The failed load has already left the queue, so this settles the second one.
    arrive();
    await t.wiring.nav.settled();
    expect(activePageId()).toBe("einstellungen");
  });

  it("come before the same-device routes, which they carry", async () => {
    const { loads, arrive } = gate();
    const t = createTestApp({}, ANDROID, { initialize: false, laterScreensArrive: loads });
    const routes = t.app.oneDeviceRoutes();
    // The load must already be waiting when the call above returns, or this would release nothing
    // and the routes would never resolve.
    arrive();
    expect((await routes).request("Login")).toBeTypeOf("function");
  });
});
