// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { configure, webapp } from "../../kelpo/light";
import { FakeHttp, MemoryKeyValueStore } from "../../platform/fake/index";
import type { KeyValueStore } from "../../platform/ports";
import { settle } from "../../testing/testApp";
import { activePageId, createTestShell } from "../../testing/testShell";
import { pageIds } from "../tables";
import { builtInCatalogue } from "./catalogues";
import { createChecks } from "./checks";
import { $L, createI18n } from "./i18n";
import { createStore } from "./store";

/**
 * An empty store and no language support make this instance settle on German, independent of the
 * shells that the tests create.
 */
const german = createI18n({
  store: createStore(new MemoryKeyValueStore()),
  source: builtInCatalogue,
  languageSupport: false,
});
german.start();
/**
 * Taken after `start()` has chosen the language; the tables below compare against these texts by
 * key.
 */
const texts = german.messages;
const checks = createChecks(() => texts);

describe("format checks", () => {
  // Repeating one allowed letter leaves the length as the only thing that can fail, so 6 and 128
  // pass while 5 and 129 give the two length messages.
  const printable = (length: number) => "a".repeat(length);
  // `undefined` stands for a valid password. The last row fixes the order of the checks: "äöü" is
  // too short and also holds forbidden characters, and the length message wins. "passwört" has
  // eight characters, passes the length check and gets the character message.
  it.each([
    ["exactly 6 printable characters", printable(6), undefined],
    ["exactly 128 printable characters", printable(128), undefined],
    ["all printable ASCII with the blank", ` !"#$%&'()*+,-./09:;<=>?@AZ[\\]^_\`az{|}~`, undefined],
    ["5 characters", printable(5), "Passwort enthält weniger als 6 Zeichen."],
    ["nothing", "", "Passwort enthält weniger als 6 Zeichen."],
    ["129 characters", printable(129), "Passwort enthält mehr als 128 Zeichen."],
    ["an umlaut", "passwört", texts.INVALID_PIN_ERROR],
    ["an ß", "straße12", texts.INVALID_PIN_ERROR],
    ["a tab", "pass\tword", texts.INVALID_PIN_ERROR],
    ["length before characters", "äöü", "Passwort enthält weniger als 6 Zeichen."],
  ])("checkPinFormat: %s", (_, pin, message) => {
    expect(checks.checkPinFormat(pin)).toBe(message);
  });

  // The ID has 1 to 20 digits, both limits included, and stays text: 20 zeros are valid. "12a4"
  // has an allowed length, so it reaches the character check.
  it.each([
    ["20 zeros", "0".repeat(20), undefined],
    ["one digit", "7", undefined],
    [
      "empty",
      "",
      "Die Aktivierungs-ID wurde nicht vollständig eingegeben. Minimale Länge der Aktivierungs-ID: 1",
    ],
    ["21 digits", "1".repeat(21), "Die Aktivierungs-ID ist ungültig. Maximale Länge der Aktivierungs-ID: 20"],
    ["a letter", "12a4", texts.AKTIVIERUNGSID_INVALID_CHAR],
  ])("checkAktivierungsId: %s", (_, id, message) => {
    expect(checks.checkAktivierungsId(id)).toBe(message);
  });

  // Written out instead of looked up in the catalogue, so the rows also check that the required
  // length was filled into the message.
  const lengthMessage =
    "Der Aktivierungs-Code wurde nicht vollständig eingegeben. Der Aktivierungs-Code muss exakt 14 Zeichen umfassen.";
  // A code has 14 characters, 4 + 1 + 4 + 1 + 4. "ABCDE-FGH-IJKL" has 14 as well and uses allowed
  // characters, so its misplaced dashes are what fails. The letter O and the digit 0 are both
  // refused, as are lower-case letters.
  it.each([
    ["three groups of four", "ABCD-EFGH-IJKL", undefined],
    ["lower case", "abcd-efgh-ijkl", texts.AKTIVIERUNGSCODE_INVALID_CHAR],
    ["the letter O", "ABCD-EFGH-IJKO", texts.AKTIVIERUNGSCODE_INVALID_CHAR],
    ["the digit 0", "ABCD-EFGH-IJK0", texts.AKTIVIERUNGSCODE_INVALID_CHAR],
    ["dashes misplaced", "ABCDE-FGH-IJKL", texts.AKTIVIERUNGSCODE_FORMAT_FALSE],
    ["13 characters", "ABCD-EFGH-IJK", lengthMessage],
    ["nothing", "", lengthMessage],
  ])("checkAktivierungsCode: %s", (_, code, message) => {
    expect(checks.checkAktivierungsCode(code)).toBe(message);
  });

  // Exactly four digits pass, leading zeros included. Unlike the checks above, this one answers
  // with a boolean and not with a message or `undefined`.
  it.each([
    ["1234", true],
    ["0000", true],
    ["123", false],
    ["12345", false],
    ["12a4", false],
    ["", false],
  ])("checkTan2(%j) is %s", (code, ok) => {
    expect(checks.checkTan2(code)).toBe(ok);
  });

  // The ending is accepted all in lower case or all in upper case; the mixed "Pfx" is refused like
  // a different ending.
  it.each([
    ["zert.pfx", undefined],
    ["zert.PFX", undefined],
    ["zert.Pfx", texts.PFX_PATH_ERROR],
    ["zert.p12", texts.PFX_PATH_ERROR],
    ["", texts.PFX_PATH_ERROR],
  ])("isValidPfxFileName(%j)", (name, message) => {
    expect(checks.isValidPfxFileName(name)).toBe(message);
  });

  // The tables above compare results with `texts.KEY`. If such a key vanished from the catalogue,
  // the expected value would be `undefined`, which is also the sign of valid input, and a row
  // could pass without any message. This test closes that gap for the three keys it lists.
  it("the messages are real catalogue texts", () => {
    for (const key of ["INVALID_PIN_ERROR", "AKTIVIERUNGSID_INVALID_CHAR", "PFX_PATH_ERROR"]) {
      expect(texts[key]).toMatch(/\S/);
    }
  });
});

describe("$L", () => {
  // A single number or text fills {0}, a list fills by index, and a missing value or another kind
  // of object leaves the text as it is. The row with "$&$1" matters because
  // `String.prototype.replace` gives such patterns a meaning in a replacement string; the value
  // must arrive unchanged.
  it.each([
    ["no value", "a {0} b", undefined, "a {0} b"],
    ["one number", "a {0} b", 6, "a 6 b"],
    ["one text", "a {0} b", "x", "a x b"],
    ["a list", "{1} and {0}", ["a", "b"], "b and a"],
    ["only the first occurrence", "{0} von {0}", 3, "3 von {0}"],
    ["a value with $ patterns kept literally", "[{0}]", "$&$1", "[$&$1]"],
    ["another kind of value", "a {0}", { x: 1 }, "a {0}"],
  ])("%s", (_, text, values, result) => {
    expect($L(text, values)).toBe(result);
  });

  // The text holds {0} twice. Because one call replaces the first occurrence, the saved count and
  // the total can be filled in by two calls: 2 gives "2 von {0}", and a following call with 5
  // would give "2 von 5".
  it("fills PFN_EXPORT_OK's first placeholder only", () => {
    expect($L(texts.PFN_EXPORT_OK ?? "", 2)).toBe(
      "2 von {0} Postfachnachricht(en) wurden erfolgreich auf Ihrem Gerät gespeichert.",
    );
  });
});

describe("language selection", () => {
  // "de-DE" with a hyphen is no known code, just like "fr_FR" and the empty text. The codes in use
  // are written with an underscore, and what is not recognised falls back to "de_DE".
  it.each(["fr_FR", "", "de-DE"])("a stored %j starts in German", (stored) => {
    const store = createStore(new MemoryKeyValueStore({ activeLanguage: stored }));
    const i18n = createI18n({ store, source: builtInCatalogue, languageSupport: false });
    i18n.start();
    expect(i18n.getCurrentLanguage()).toBe("de_DE");
    expect(i18n.messages.APP_BUTTON_OK).toBe("OK");
  });

  // Without language support the stored choice is not merely ignored but overwritten, so the store
  // and the running language agree afterwards. The language setting is hidden as well, since there
  // is nothing to choose.
  it("without language support a stored English ends in German, stored again", () => {
    const { shell, store } = createTestShell({ activeLanguage: "en_EN" }, { languageSupport: false });
    expect(shell.i18n.getCurrentLanguage()).toBe("de_DE");
    expect(shell.i18n.messages.APP_BUTTON_OK).toBe("OK");
    expect(store.get("activeLanguage")).toBe("de_DE");
    expect(document.querySelector<HTMLElement>('[data-mark="setting.language"]')?.hidden).toBe(true);
  });

  it("with language support the screens take the catalogue's texts; unknown keys keep theirs", async () => {
    // Empties the shared document first, so that the heading found below comes from the screens of
    // this shell and not from an earlier test.
    document.documentElement.innerHTML = "";
    const { shell } = createTestShell({ activeLanguage: "en_EN" }, { languageSupport: true });
    expect(shell.i18n.getCurrentLanguage()).toBe("en_EN");
    // The English catalogue arrives asynchronously, so the translated heading is polled for. Once
    // it is there, the assertions that follow can read the remaining translated texts directly.
    await vi.waitFor(() => expect(document.querySelector("#unlockApp h1")?.textContent).toBe("Unlock"));
    expect(document.getElementById("pinAppStart")?.getAttribute("placeholder")).toBe(
      "Password of your certificate file",
    );
    // An element marked for HTML texts keeps markup from the catalogue: the `strong` exists as an
    // element and holds the translated word, instead of appearing as literal tags.
    expect(document.querySelector("#unlockApp [data-i18n-html] strong")?.textContent).toBe("password");
    expect(document.querySelector(".menu-button")?.getAttribute("aria-label")).toBe("Open menu");
    expect(document.documentElement.lang).toBe("en");
  });

  it("translating the screens keeps every portal-name slot that portal switching fills", async () => {
    const slots = ".portalName, .portalNamePrivate, .portalPreposition";
    createTestShell();
    // The count from the German screens is the reference. If a translation replaced the whole
    // content of a sentence, the elements inside it that portal switching fills would be lost and
    // the second count would be lower.
    const before = document.querySelectorAll(slots).length;
    document.documentElement.innerHTML = "";
    createTestShell({ activeLanguage: "en_EN" }, { languageSupport: true });
    await vi.waitFor(() => expect(document.querySelector("#unlockApp h1")?.textContent).toBe("Unlock"));
    expect(document.querySelectorAll(slots).length).toBe(before);
    // The slots stay in their sentence, which is now English.
    expect(document.getElementById("exportToPortalTitle")?.textContent).toBe("Export to Mein TAVORA");
  });

  // Two choices are made in quick succession, English and then German, while the English texts are
  // still loading. Their late arrival must not translate the screens, because the current language
  // is German again by then.
  it("while English is on its way the German texts stand in, and a later choice wins over its arrival", async () => {
    document.documentElement.innerHTML = "";
    const { shell, store } = createTestShell({}, { languageSupport: true });
    shell.i18n.changeLanguageTo("en_EN");
    expect(shell.i18n.messages.APP_BUTTON_OK).toBe("OK");
    shell.i18n.changeLanguageTo("de_DE");
    await vi.waitFor(() => expect(shell.i18n.messages.APP_BUTTON_OK).toBe("OK"));
    // The English chunk has arrived by now: choosing it again translates at once.
    await settle(20);
    expect([shell.i18n.getCurrentLanguage(), store.get("activeLanguage")]).toEqual(["de_DE", "de_DE"]);
    expect(document.querySelector("#unlockApp h1")?.textContent).toBe("Entsperren");
    shell.i18n.changeLanguageTo("en_EN");
    await settle();
    expect(document.querySelector("#unlockApp h1")?.textContent).toBe("Unlock");
  });

  // The return value is the map of supported languages, so a caller can tell a refused code from
  // an accepted one, while both the running language and the stored one stay as they were.
  it("an unknown language code changes nothing and hands back the languages", () => {
    const { shell, store } = createTestShell();
    const stored = store.get("activeLanguage");
    expect(shell.i18n.changeLanguageTo("xx")).toEqual({ de: "de_DE", en: "en_EN" });
    expect(shell.i18n.getCurrentLanguage()).toBe("de_DE");
    expect(store.get("activeLanguage")).toBe(stored);
  });
});

describe("page changes", () => {
  let t: ReturnType<typeof createTestShell>;
  // A fresh shell for each test starts its history at #dummyPage, which is why the expected
  // history entries below begin with it.
  beforeEach(() => {
    t = createTestShell();
  });

  it("run their hooks in order: close modal, store pages, set up, then focus", () => {
    const { shell, store } = t;
    // Each listener records a piece of state together with its name. The comparison therefore
    // fixes what has already happened at a step, such as the modal being closed before the page
    // changes, and not just the order of the calls.
    const seen: string[] = [];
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
    expect(store.get("previousPage")).toBe("dummyPage");
  });

  // Both stored values are leftovers from an earlier run. The first page change clears them: there
  // is no page to go back to yet, and a registration that was under way does not continue.
  it("the first page of a run has no previous page and removes the registration step", () => {
    const { store } = createTestShell({ RegisterSchritt: "REGISTER_SCHRITT1", previousPage: "x" });
    expect(store.get("currentPage")).toBe("dummyPage");
    expect(store.has("previousPage")).toBe(false);
    expect(store.has("RegisterSchritt")).toBe(false);
  });

  it("goTo to the active page does nothing", () => {
    const { shell, store } = t;
    shell.utils.goTo("#about");
    // The set-up is registered after the first visit and the marker is stored after it too. A
    // count of 0 and an untouched "sentinel" therefore speak for the second `goTo` alone.
    let setups = 0;
    shell.utils.addPageSetup("about", () => setups++);
    store.set("previousPage", "sentinel");
    shell.utils.goTo("#about");
    expect(setups).toBe(0);
    expect(shell.ctx.toolkit.history.entries).toEqual(["#dummyPage", "#about"]);
    expect(store.get("previousPage")).toBe("sentinel");
  });

  // The nested request is queued, not run inside the running change. That is why #unlockApp still
  // gets its own history entry before #startApp, and #startApp is the page left active.
  it("a change asked for during a set-up runs after the first one has finished", () => {
    const { shell } = t;
    shell.utils.addPageSetup("unlockApp", () => shell.utils.goTo("#startApp"));
    shell.utils.goTo("#unlockApp");
    expect(activePageId()).toBe("startApp");
    expect(shell.ctx.toolkit.history.entries).toEqual(["#dummyPage", "#unlockApp", "#startApp"]);
  });

  // The `true` passed to `open` makes the modal sticky. Rendering again closes it, so the second
  // `open` without an argument starts a plain modal, which the next page change closes.
  it("a sticky modal survives a page change, a plain one does not", () => {
    const { shell } = t;
    shell.ctx.modal.render("<p>bleibt</p>");
    shell.ctx.modal.open(true);
    shell.utils.goTo("#about");
    expect(shell.ctx.modal.isActive()).toBe(true);
    shell.ctx.modal.render("<p>geht</p>");
    shell.ctx.modal.open();
    shell.utils.goTo("#startApp");
    expect(shell.ctx.modal.isActive()).toBe(false);
  });
});

describe("focus rule", () => {
  // On #privateAction the stored settings decide what is still to be typed. Without the PIN cache
  // it is the password; with the cache and the Abrufcode in use it is the code; when that code is
  // cached too, nothing is left to enter and no field is focused.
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
    // Focus left over from creating the shell or from an earlier case is dropped, so the field
    // found at the end was focused by the call below.
    (document.activeElement as HTMLElement | null)?.blur();
    shell.utils.completePageAfterChange(page);
    // The confirmation's focus follows its prepared view.
    await settle();
    // With no focused field the body is the active element, and its empty id becomes `undefined`
    // to match the table.
    expect(document.activeElement?.id || undefined).toBe(field);
  });
});

describe("access states", () => {
  const visible = (selector: string) => !document.querySelector<HTMLElement>(selector)?.hidden;
  // The state controls three things together: the settings link, the logout entry and the target
  // of the home link. For "noCert" both entries are hidden and home is #nocert; "private" shows
  // both and leads to #privat.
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
    // Public and private settings are complements: the PIN entry shows while logged out, deleting
    // the Abrufcode while logged in. Without a certificate the settings cannot be reached from the
    // menu, so their entries are not checked.
    if (state !== "noCert") {
      expect(visible('#einstellungen [data-mark="setting.pin"]')).toBe(state === "public");
      expect(visible('#einstellungen [data-mark="setting.deleteAbrufcode"]')).toBe(state === "private");
    }
  });

  // "talvo" overrides the private state for the settings link alone; the logout entry stays, so
  // the user can still end the session.
  it("the private settings hide while the authentication portal is current", () => {
    const { shell } = createTestShell();
    shell.global.currentPortal = "talvo";
    shell.utils.changeAccessState("privat", "private");
    expect(visible("#navToSettings")).toBe(false);
    expect(visible("#logout")).toBe(true);
  });

  it("#about without a certificate hides the validity line", async () => {
    const { shell } = createTestShell();
    shell.utils.goTo("#about");
    // The certificate lookup answers through a promise, so the validity line is hidden after the
    // page is already shown.
    await settle();
    expect(document.querySelector<HTMLElement>("#about .hideIfNoCert")?.hidden).toBe(true);
    expect(document.getElementById("navToAbout")?.classList.contains("active")).toBe(true);
  });

  // The unchanged history shows that the tap on the active entry caused no page change. The tap on
  // the home entry is the counterpart: there the page does change.
  it("tapping the highlighted menu item only closes the menu", () => {
    const { shell } = createTestShell();
    shell.utils.goTo("#about");
    shell.ctx.toolkit.panel.open();
    document.getElementById("navToAbout")?.click();
    expect(shell.ctx.toolkit.panel.isOpen()).toBe(false);
    expect(shell.ctx.toolkit.history.entries).toEqual(["#dummyPage", "#about"]);
    shell.ctx.toolkit.panel.open();
    document.getElementById("navToHome")?.click();
    expect(activePageId()).toBe("startApp");
  });
});

describe("session checks of the page set-up and back2Home", () => {
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** A logged-in shell whose session check answers as given; records what the flows were asked. */
  const loggedIn = (
    session: "valid" | number,
    handled: number[] = [],
    stored: Record<string, string> = {},
  ) => {
    // `stored` is spread last, so a case can add to the logged-in state, for example a
    // `LoginSchritt`, or override it.
    const t = createTestShell({ vauntaAppLoggedIn: "true", ...stored });
    const calls: string[] = [];
    Object.assign(t.session, {
      // The rejection has the shape that `failureCode` reads: an object with a numeric `code`.
      checkServerSessionValid: () =>
        session === "valid" ? Promise.resolve() : Promise.reject({ code: session }),
      checkBrowserLoggedIn: async () => void calls.push("checkBrowserLoggedIn"),
    });
    Object.assign(t.wiring.errors, {
      // The call is recorded before the answer is given, so `calls` also shows that
      // `checkHTTPError` is asked first and `handleInvalideServersession` follows just for a code
      // it did not handle.
      checkHTTPError: (code: number) => {
        calls.push(`checkHTTPError ${code}`);
        return handled.includes(code);
      },
      handleInvalideServersession: () => calls.push("handleInvalideServersession"),
    });
    // Recorded although no case expects it: an unwanted logout would show up as an extra entry and
    // fail the comparison of `calls`.
    t.wiring.utils.logout = () => void calls.push("logout");
    return { ...t, calls };
  };

  // 503 counts as a transport failure that was reported, so page and login survive it. 110 is not
  // handled: on the PIN, export and confirmation pages it leads to the public start page with the
  // login removed, while #einstellungen leaves the reaction to `handleInvalideServersession`.
  it.each([
    ["#einstellungen-pin", 110, [], ["checkHTTPError 110"], "startApp", false],
    ["#einstellungen-export", 110, [], ["checkHTTPError 110"], "startApp", false],
    ["#privateAction", 110, [], ["checkHTTPError 110"], "startApp", false],
    ["#privateAction", 503, [503], ["checkHTTPError 503"], "privateAction", true],
    ["#einstellungen-pin", 503, [503], ["checkHTTPError 503"], "einstellungen-pin", true],
    ["#einstellungen", 110, [], ["checkHTTPError 110", "handleInvalideServersession"], "einstellungen", true],
    ["#einstellungen", "valid", [], ["checkBrowserLoggedIn"], "einstellungen", true],
  ] as const)(
    "%s with the session %s (handled %j) asks %j and ends on %s",
    async (page, session, handled, calls, end, stillLoggedIn) => {
      // The copy turns the readonly tuple of the `as const` table into the mutable array that
      // `loggedIn` accepts.
      const t = loggedIn(session, [...handled]);
      t.shell.utils.goTo(page);
      await flush();
      expect(t.calls).toEqual(calls);
      expect(activePageId()).toBe(end);
      expect(t.store.has("vauntaAppLoggedIn")).toBe(stillLoggedIn);
    },
  );

  // A stored login step outweighs the login flag. The page is treated as public, so the PIN entry
  // is visible and the session, which would answer 110, is not asked.
  it("#einstellungen during a login step is public and checks no session", async () => {
    const t = loggedIn(110, [], { LoginSchritt: "loginSchritt3" });
    t.shell.utils.goTo("#einstellungen");
    await flush();
    expect(t.calls).toEqual([]);
    expect(document.querySelector<HTMLElement>('#einstellungen [data-mark="setting.pin"]')?.hidden).toBe(
      false,
    );
  });

  it.each([
    ["valid", [], [], "privat"],
    [110, [], ["checkHTTPError 110", "handleInvalideServersession"], "about"],
    [408, [408], ["checkHTTPError 408"], "about"],
  ] as const)(
    "back2Home with the session %s (handled %j) asks %j and ends on %s",
    async (session, handled, calls, end) => {
      const t = loggedIn(session, [...handled]);
      t.shell.utils.goTo("#about");
      // Starting from #about gives the failing cases a page to stay on: the way home changes the
      // page after a valid session, and otherwise leaves the reaction to the error handling.
      t.shell.utils.back2Home();
      await flush();
      expect(t.calls).toEqual(calls);
      expect(activePageId()).toBe(end);
    },
  );

  it.each(["#einstellungen-login", "#einstellungen-language"])(
    "the phone's back button on %s while logged in goes home",
    async (page) => {
      // The three visits build a history in which the previous entry is #einstellungen. Ending on
      // #privat therefore cannot come from a plain step back.
      const t = loggedIn("valid");
      t.shell.utils.goTo("#privat");
      t.shell.utils.goTo("#einstellungen");
      t.shell.utils.goTo(page as "#einstellungen-login");
      await flush();
      t.shell.utils.onBackButton();
      await flush();
      expect(activePageId()).toBe("privat");
    },
  );

  // Push is activated in both cases, so the session's answer makes the difference: the hint
  // appears after a valid check and stays hidden when the check fails with 110.
  it.each([
    ["valid", false],
    [110, true],
  ] as const)(
    "#privat with the session %s prepares its view: push hint hidden %s",
    async (session, hidden) => {
      const t = loggedIn(session, [], { pushServiceAktiviert: "true" });
      t.shell.utils.goTo("#privat");
      await flush();
      expect(document.getElementById("privatPushHint")?.hidden).toBe(hidden);
    },
  );

  it("back2Home in the same-device mode ends the session and leaves the app", () => {
    const t = loggedIn("valid");
    const quit = vi.fn();
    // `isActive` is forced to true on the object that the session rules already hold. `back2Home`
    // reads it at call time, quits the mode and leaves the app without asking the portal.
    Object.assign(t.oneDevice, { isActive: () => true, quit });
    t.shell.utils.back2Home();
    expect(quit).toHaveBeenCalledOnce();
    expect(t.ports.device.exits).toBe(1);
  });
});

describe("hardware back button", () => {
  const visit = (shell: ReturnType<typeof createTestShell>["shell"], pages: string[]) => {
    for (const page of pages) shell.utils.goTo(page as "#about");
  };
  // Most rows start with an extra page such as #about, because a history that is too short exits
  // before the rule of the active page counts. The last two rows differ in the previous page
  // alone: #loginTan1 steps back to #about, but exits when #unlockApp came before it.
  it.each([
    ["a short history exits", [], ["#startApp"], "exit"],
    ["the welcome page exits", [], ["#nocert", "#welcomePage"], "exit"],
    ["#startApp without hideWelcomePage shows the welcome page", [], ["#nocert", "#startApp"], "welcomePage"],
    ["#startApp with hideWelcomePage exits", ["hideWelcomePage"], ["#nocert", "#startApp"], "exit"],
    ["#einstellungen-export leads to the settings", [], ["#about", "#einstellungen-export"], "einstellungen"],
    ["#einstellungen not logged in leads to #startApp", [], ["#about", "#einstellungen"], "startApp"],
    [
      "#einstellungen-delete-cert reached from the login step leads to the settings",
      [],
      ["#about", "#loginSchritt2", "#einstellungen-delete-cert"],
      "einstellungen",
    ],
    ["#registration with no callback leads to #nocert", [], ["#about", "#registration"], "nocert"],
    ["another page goes back one entry", [], ["#about", "#loginTan1"], "about"],
    ["another page after #unlockApp exits", [], ["#unlockApp", "#loginTan1"], "exit"],
  ])("%s", (_, flags, pages, result) => {
    // Each flag name becomes a stored "true", so `hideWelcomePage` in the table turns into the
    // stored setting.
    const { shell, ports } = createTestShell(Object.fromEntries(flags.map((flag) => [flag, "true"])));
    visit(shell, pages);
    shell.utils.onBackButton();
    if (result === "exit") expect(ports.device.exits).toBe(1);
    else {
      // Navigating and leaving the app exclude each other, so a case that ends on a page must also
      // have caused no exit.
      expect(ports.device.exits).toBe(0);
      expect(activePageId()).toBe(result);
    }
  });

  it("during a login step logs out first, then goes back", () => {
    const { shell, ports, wiring } = createTestShell();
    visit(shell, ["#about", "#startApp", "#loginTan1"]);
    // The login is stored after the visits, so the page set-ups ran logged out and checked no
    // session. What the back button does with a logged-in app in a login step is then seen on its
    // own.
    ports.keyValueStore.setItem("vauntaAppLoggedIn", "true");
    ports.keyValueStore.setItem("LoginSchritt", "loginSchritt3");
    const calls: string[] = [];
    // The stub removes the login flag synchronously, so the step that follows sees a logged-out
    // app and goes back one entry, from #loginTan1 to #startApp.
    wiring.utils.logout = () => {
      calls.push("logout");
      ports.keyValueStore.removeItem("vauntaAppLoggedIn");
    };
    shell.utils.onBackButton();
    expect(calls).toEqual(["logout"]);
    expect(activePageId()).toBe("startApp");
  });

  it("the registration's back callback may handle the action", () => {
    const { shell } = createTestShell();
    visit(shell, ["#about", "#registration"]);
    const order: string[] = [];
    const callback = (name: string, handled: boolean) => () => {
      order.push(name);
      return handled;
    };
    // Callbacks run in the order of registration until one returns true. "first" declines,
    // "second" handles the action, and "third" is not asked; the handled action also keeps
    // #registration active.
    shell.backButton.registerCallback(callback("first", false));
    shell.backButton.registerCallback(callback("second", true));
    shell.backButton.registerCallback(callback("third", true));
    shell.utils.onBackButton();
    expect(order).toEqual(["first", "second"]);
    expect(activePageId()).toBe("registration");
  });

  // The header arrow has the same fallback as the hardware button on #registration: with no
  // callback to handle the action, #nocert is the target.
  it("the header back arrow with no callback leads to #nocert", () => {
    const { shell } = createTestShell();
    visit(shell, ["#about", "#filePicker"]);
    document.querySelector<HTMLElement>("#filePicker [data-smart-back]")?.click();
    expect(activePageId()).toBe("nocert");
  });
});

describe("screen catalogue", () => {
  // The lists state the expected header of each page. A page in none of the three header lists is
  // expected to have a plain back arrow, so a new page with another header must be added here.
  const MENU = [
    "nocert",
    "startApp",
    "loginSchritt2",
    "loginSchritt3",
    "loginSchritt4",
    "about",
    "privat",
    "einstellungen",
    "verlauf",
  ];
  const SMART_BACK = ["filePicker", "qrCode", "registration", "mobileLogin"];
  const NOTHING = [
    "dummyPage",
    "noLockscreen",
    "lockscreenInformation",
    "welcomePage",
    "certViaQRImportedPage",
    "unlockApp",
    "errorPage",
    "requestDone",
  ];
  const SETTINGS_SUBPAGES = [
    "einstellungen-pin",
    "einstellungen-login",
    "einstellungen-export",
    "einstellungen-delete-cert",
    "einstellungen-delete-abrufcode",
  ];
  const ACCOUNT_ICON = [
    "about",
    "privat",
    "operateManually",
    "privateAction",
    "einstellungen",
    ...SETTINGS_SUBPAGES,
    "verlauf",
  ];
  const VERSION_PRESS = ["nocert", "startApp", "loginSchritt2", "loginSchritt3", "loginSchritt4"];
  // The kinds are tested from the most specific control down to none. A bar with a menu button
  // counts as "menu" whatever else it holds, and a page without a bar or without a known control
  // counts as "nothing".
  const headerOf = (page: HTMLElement) => {
    const bar = page.querySelector("header.bar");
    if (bar?.querySelector(".menu-button")) return "menu";
    if (bar?.querySelector("[data-smart-back]")) return "smart-back";
    if (bar?.querySelector(".back-button")) return "back";
    return "nothing";
  };

  it("holds every page in document order with its header, account icon and version press", () => {
    createTestShell();
    const pages = [...document.querySelectorAll<HTMLElement>("#app > .page")];
    // The comparison includes the order, so the screens must follow the page table's order and not
    // merely contain the same ids.
    expect(pages.map((page) => page.id)).toEqual(Object.values(pageIds));
    for (const page of pages) {
      // For example, "einstellungen-pin" is in none of the header lists, so "back" is expected; it
      // is in ACCOUNT_ICON through the settings subpages, and not in VERSION_PRESS.
      const expected = MENU.includes(page.id)
        ? "menu"
        : SMART_BACK.includes(page.id)
          ? "smart-back"
          : NOTHING.includes(page.id)
            ? "nothing"
            : "back";
      // The page id is part of both arrays so that a failure names the page; the loop would
      // otherwise report just two differing values.
      expect([page.id, headerOf(page)]).toEqual([page.id, expected]);
      expect([page.id, page.querySelector(".accountInfoIcon") !== null]).toEqual([
        page.id,
        ACCOUNT_ICON.includes(page.id),
      ]);
      expect([page.id, page.querySelector('[data-info="version"]') !== null]).toEqual([
        page.id,
        VERSION_PRESS.includes(page.id),
      ]);
    }
  });

  // The focus rule, input locking and the global controls find their fields by id: each must sit
  // on the page whose flow uses it, or it is never seen there.
  it.each([
    ["pinStartLogin", "loginSchritt2"],
    ["startLoginBtn", "loginSchritt2"],
    ["pinCacheService", "einstellungen-login"],
    ["checkboxPushService", "einstellungen-login"],
    ["pinAppStart", "unlockApp"],
    ["unlockAppBtn", "unlockApp"],
    ["unlockAppForm", "unlockApp"],
    ["aktuellePIN", "einstellungen-pin"],
    ["neuePIN", "einstellungen-pin"],
    ["neuePINWiederholen", "einstellungen-pin"],
    ["changePinForm", "einstellungen-pin"],
    ["regActivationID", "registration"],
    ["exportCertPIN", "einstellungen-export"],
    ["pinStartMobileLogin", "mobileLogin"],
    ["passwordPrivateActionInput", "privateAction"],
    ["abrufcodeEingeben", "privateAction"],
    ["questionMarkAbrufCode", "privateAction"],
    ["zertifikatsdateiname", "filePicker"],
    ["pinCertImport", "filePicker"],
    ["chooseFileBtn", "filePicker"],
    ["startCertImportForm", "filePicker"],
    ["hideWelcomePage", "welcomePage"],
    ["welcomePagecontinue", "welcomePage"],
    ["kurzname", "loginTan1"],
    ["appVersion", "about"],
    ["sslValidTo", "about"],
  ])("#%s sits on #%s", (id, page) => {
    createTestShell();
    // `closest` finds the page that encloses the field, so a field that exists but was moved to
    // another screen fails here too.
    expect(document.getElementById(id)?.closest(".page")?.id).toBe(page);
  });

  // All three links must have the same hiding ancestor, the block "lostCertificate" on #nocert. A
  // link moved out of it would stay visible when that block is hidden.
  it("hides the lost-certificate block with every renewal link in the second portal's look", () => {
    createTestShell();
    for (const id of ["renewAccess", "renewAccessKup", "renewAccessRix"]) {
      expect([id, document.getElementById(id)?.closest("#nocert .hideInRix")?.id]).toEqual([
        id,
        "lostCertificate",
      ]);
    }
  });
});

describe("global modal", () => {
  // The title is set as text and the content as markup. The heading therefore shows the tags of
  // "<b>Titel</b>" and has no child elements, while the `b` inside the content is a real element.
  // Rendering alone does not open the modal.
  it("shows a title with markup characters literally and reads content as markup", () => {
    const { shell } = createTestShell();
    // The sanitiser misbehaves under happy-dom (it loses a leading element and keeps handlers), so
    // the markup starts with text here and the browser test checks that active content is removed.
    shell.ctx.modal.render('Hinweis: <p id="inner">Text <b>fett</b></p>', "<b>Titel</b>");
    const heading = shell.ctx.modal.element.querySelector("h2");
    expect(heading?.textContent).toBe("<b>Titel</b>");
    expect(heading?.children.length).toBe(0);
    expect(shell.ctx.modal.element.querySelector("#inner b")?.textContent).toBe("fett");
    expect(shell.ctx.modal.isActive()).toBe(false);
  });

  it("renders the default footer again after a footer", () => {
    const { shell } = createTestShell();
    const defaultFooter = document.getElementById("defaultModalFooter") as HTMLElement;
    const dynamicFooter = document.getElementById("dynamicModalFooter") as HTMLElement;
    // A footer passed to `render` is placed in the dynamic container, which then replaces the
    // default footer. The next render without one has to undo this, or a dialog would keep the
    // buttons of the one before it.
    const own = document.createElement("button");
    own.id = "own";
    shell.ctx.modal.render("<p>x</p>", undefined, own);
    expect([defaultFooter.hidden, dynamicFooter.hidden]).toEqual([true, false]);
    expect(dynamicFooter.querySelector("#own")).not.toBeNull();
    shell.ctx.modal.render("<p>y</p>");
    expect([defaultFooter.hidden, dynamicFooter.hidden]).toEqual([false, true]);
  });

  it("closes with its OK button, empties its content and unblocks the page", () => {
    const { shell } = createTestShell();
    shell.ctx.modal.render("<p>x</p>", "T");
    shell.ctx.modal.open();
    // While the modal is open the app behind it is inert and takes neither focus nor input.
    // Closing must lift this again, otherwise no page could be used.
    expect(document.getElementById("app")?.inert).toBe(true);
    document.querySelector<HTMLElement>('[data-mark="modal.global.close"]')?.click();
    expect(shell.ctx.modal.isActive()).toBe(false);
    expect(
      shell.ctx.modal.element.querySelector('[data-mark="modal.global.content"]')?.childNodes.length,
    ).toBe(0);
    expect(document.getElementById("app")?.inert).toBe(false);
  });

  it("a second render of an open modal closes it", () => {
    const { shell } = createTestShell();
    shell.ctx.modal.render("<p>a</p>");
    // Even a sticky modal is closed by a new render, so a caller that replaces the content has to
    // call `open` again.
    shell.ctx.modal.open(true);
    shell.ctx.modal.render("<p>b</p>");
    expect(shell.ctx.modal.isActive()).toBe(false);
  });
});

describe("input locking", () => {
  it("locks and unlocks the login controls and ignores pages without them", () => {
    const { shell } = createTestShell();
    // The lock reaches controls on pages that are not active: the PIN field sits on #unlockApp and
    // the push checkbox on #einstellungen-login.
    shell.utils.eingabeGUISperren(true);
    expect((document.getElementById("pinAppStart") as HTMLInputElement).disabled).toBe(true);
    expect((document.getElementById("checkboxPushService") as HTMLInputElement).disabled).toBe(true);
    // Any control still locked by a login step is released by a page change, so a flow that
    // navigates away does not have to unlock it itself.
    shell.utils.goTo("#about");
    expect((document.getElementById("pinAppStart") as HTMLInputElement).disabled).toBe(false);
    // These three pages hold the login controls. With them gone the lock finds none of its fields
    // and must skip them without an error.
    for (const page of ["unlockApp", "loginSchritt2", "einstellungen-login"])
      document.getElementById(page)?.remove();
    expect(() => shell.utils.eingabeGUISperren(true)).not.toThrow();
  });
});

describe("stored settings", () => {
  /** kelpo's transport over a client that records the headers put on it and over the app's store. */
  const recordHeaders = (store: KeyValueStore) => {
    const headers: [string, string | null][] = [];
    // Each header is noted and then passed on, so the fake client still behaves as it does without
    // the recording.
    class RecordingHttp extends FakeHttp {
      override setHeader(name: string, value: string | null) {
        headers.push([name, value]);
        super.setHeader(name, value);
      }
    }
    configure({ http: new RecordingHttp(), store });
    // `configure` sets state that outlives the test, so it is reset at the end; later tests would
    // otherwise write to this test's client and store.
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
    // Stored after the shell was created, because the first page of a run removes
    // `RegisterSchritt`. Passing it as initial data would lose it before the cleanup under test
    // runs.
    for (const [key, value] of Object.entries(settings)) store.set(key, value);
    // Recording starts just before the cleanup, so the expected list holds nothing but the
    // cleanup's own header writes.
    const headers = recordHeaders(ports.keyValueStore);
    webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, "token");
    shell.ctx.pinCache.put("geheim-123");
    shell.ctx.global.zertifikatsdatei = { name: "a.pfx", bytes: new Uint8Array([1]), entry: "file:///a.pfx" };
    shell.ctx.global.lastFileEntry = "file:///a.pfx";
    shell.utils.cleanupStorage();
    for (const key of Object.keys(session)) expect(store.has(key)).toBe(false);
    for (const [key, value] of Object.entries(settings)) expect(store.get(key)).toBe(value);
    // The cookie is overwritten in the client, not only removed from the store, so later requests
    // no longer carry the session "abc".
    expect(headers).toEqual([["Cookie", "JSESSIONID=XXXXXXXXXXXXXXXX"]]);
    expect(webapp.getCsrfProperty(webapp.constants.CSRF_TOKEN)).toBeNull();
    expect(shell.utils.isAppLoggedIn()).toBe(false);
    // The decrypted PIN, the chosen certificate file and its path live in memory, not in the
    // store, and have to be cleared separately.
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
    // One call both fills the information page and hands the stored cookie to the new client,
    // which has no cookie of its own yet. The help address uses the "kportal" path even though
    // "talvo" is current.
    shell.utils.updateOptions();
    expect(document.getElementById("appVersion")?.textContent).toBe("50.0.0");
    expect(document.getElementById("appPortalUrl")?.textContent).toBe("");
    expect(document.getElementById("faqURL")?.textContent).toBe(
      "https://portal.test/kportal/start?themaGlobal=help_kup#c8941",
    );
    expect(headers).toEqual([["Cookie", "JSESSIONID=abc"]]);
  });

  it("a non-blocking alert about the tapped help icon does not hold up the tap", () => {
    const { ports } = createTestShell();
    document.getElementById("questionMarkAbrufCode")?.click();
    // Read directly after the click without waiting: the dialog has to be requested during the tap
    // itself.
    const shown = ports.dialogs.last();
    expect(shown?.title).toBe("Abrufcode merken");
    expect(shown?.message).toMatch(/^Der von Ihnen eingegebene Abrufcode/);
  });
});

describe("menu by swipe", () => {
  // The gesture runs 140 px to the right and 5 px down, so it is clearly horizontal.
  const swipeRight = () => {
    const root = document.getElementById("app") as HTMLElement;
    root.dispatchEvent(new PointerEvent("pointerdown", { clientX: 10, clientY: 300, bubbles: true }));
    root.dispatchEvent(new PointerEvent("pointerup", { clientX: 150, clientY: 305, bubbles: true }));
  };
  // The active page alone does not decide. #einstellungen opens the menu after #startApp was
  // visited, but not after #nocert alone; logged in, #privat has to have been visited, which is
  // why #startApp fails there. #welcomePage has no menu even though #nocert exists.
  it.each([
    ["#nocert once #nocert exists", ["#nocert"], false, true],
    ["#about once #nocert exists", ["#nocert", "#about"], false, true],
    ["#einstellungen when only #nocert exists", ["#nocert", "#einstellungen"], false, false],
    ["#einstellungen once #startApp exists", ["#startApp", "#einstellungen"], false, true],
    ["#startApp while logged in", ["#startApp"], true, false],
    ["#about once #privat exists, logged in", ["#privat", "#about"], true, true],
    ["#welcomePage", ["#nocert", "#welcomePage"], false, false],
  ])("a right swipe on %s opens the menu: %s", (_, pages, loggedIn, opens) => {
    const { shell, ports } = createTestShell();
    for (const page of pages) shell.utils.goTo(page as "#about");
    // Set after the visits, so the pages were shown logged out and just the swipe sees the login.
    if (loggedIn) ports.keyValueStore.setItem("vauntaAppLoggedIn", "true");
    swipeRight();
    expect(shell.ctx.toolkit.panel.isOpen()).toBe(opens);
  });

  it("a swipe while the menu is open does not open it again", () => {
    const { shell } = createTestShell();
    shell.utils.goTo("#nocert");
    const opened: number[] = [];
    const panel = shell.ctx.toolkit.panel;
    // The original method is bound and still called, so the panel really opens. The second swipe
    // then meets an open menu, which a stub that merely counts would not provide.
    const open = panel.open.bind(panel);
    panel.open = () => {
      opened.push(1);
      open();
    };
    swipeRight();
    swipeRight();
    expect(opened).toEqual([1]);
  });
});

describe("links and back arrows", () => {
  // The arrow on #einstellungen-delete-cert depends on where the user came from: the login step is
  // returned to, any other tested origin leads to the settings. The hardware button differs here
  // and leads to the settings from the login step too.
  it.each([
    ["#einstellungen-pin", ["#about"], "einstellungen"],
    ["#einstellungen-delete-cert", ["#about"], "einstellungen"],
    ["#einstellungen-delete-cert", ["#loginSchritt2"], "loginSchritt2"],
  ])("the back arrow of %s after %j leads to %s", (page, before, result) => {
    const { shell } = createTestShell();
    for (const target of [...before, page]) shell.utils.goTo(target as "#about");
    document.querySelector<HTMLElement>(`${page} .back-button`)?.click();
    expect(activePageId()).toBe(result);
  });

  it("an in-page link to a page navigates through the app", () => {
    const { shell } = createTestShell();
    shell.utils.goTo("#einstellungen");
    // The click must go through the app's navigation, which the new last history entry shows; a
    // plain jump to the anchor would not add one.
    document.querySelector<HTMLElement>('#einstellungen a[href="#einstellungen-export"]')?.click();
    expect(activePageId()).toBe("einstellungen-export");
    expect(shell.ctx.toolkit.history.entries.at(-1)).toBe("#einstellungen-export");
  });

  // The two links with a portal suffix lead to a fixed portal whichever is current:
  // `renewAccessRix` uses "rportal" while "kportal" is active, and `renewAccessKup` the reverse.
  // The others follow the current portal, with "talvo" using the "kportal" path for help.
  it.each([
    ["renewAccess", "kportal", "https://portal.test/kportal/erneuereZugang/usernameEmail"],
    ["renewAccessRix", "kportal", "https://portal.test/rportal/erneuereZugang/usernameEmail"],
    ["renewAccessKup", "rportal", "https://portal.test/kportal/erneuereZugang/usernameEmail"],
    ["faqURL", "talvo", "https://portal.test/kportal/start?themaGlobal=help_kup#c8941"],
    ["privacyURL", "rportal", "https://portal.test/rportal/infoseite/vaunta_(1)"],
    ["contactURL", "kportal", "https://portal.test/kportal/infoseite/kontakt"],
  ])("%s on portal %s opens %s in the system browser", (id, portal, url) => {
    const { shell, ports } = createTestShell();
    shell.global.currentPortal = portal;
    document.getElementById(id)?.click();
    expect(ports.browser.opened).toEqual([url]);
  });

  it.each([
    ["faqURL", "talvo", "https://talvo.portal.test/kportal/start?themaGlobal=help_kup#c8941"],
    ["renewAccessRix", "kportal", "https://kportal.portal.test/rportal/erneuereZugang/usernameEmail"],
  ])("%s on portal %s swaps the path segment, not the host name", (id, portal, url) => {
    const { shell, ports } = createTestShell();
    shell.global.currentPortal = portal;
    // Here the portal's name occurs twice in the base address, in the host and in the path.
    // Replacing the first occurrence in the text would change the host, so the expected address
    // keeps the host and differs in the path.
    shell.ctx.portalBaseAddress = () => `https://${portal}.portal.test/${portal}/`;
    document.getElementById(id)?.click();
    expect(ports.browser.opened).toEqual([url]);
  });

  it("a long press on the header title shows the version toast", async () => {
    vi.useFakeTimers();
    try {
      const { ports } = createTestShell();
      const title = document.querySelector<HTMLElement>('#nocert [data-info="version"]') as HTMLElement;
      title.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      // Released after 300 ms, the press is too short. The further 1000 ms show that the release
      // cancelled the pending timer and did not just delay the toast.
      vi.advanceTimersByTime(300);
      title.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
      vi.advanceTimersByTime(1000);
      expect(ports.dialogs.toasts).toEqual([]);
      title.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      vi.advanceTimersByTime(700);
      // The toast is shown from a promise callback, which fake timers do not run, so one microtask
      // turn is awaited.
      await Promise.resolve();
      expect(ports.dialogs.toasts).toEqual([
        {
          text: "Version: 50.0.0\nBuild: vaunta-50.0.0-004-1-1\nPortal-URL: https://portal.test/kportal/",
          duration: "long",
        },
      ]);
    } finally {
      // Must run even when an assertion fails, since later tests that wait on a timer would
      // otherwise never continue.
      vi.useRealTimers();
    }
  });
});

describe("welcome page", () => {
  // Showing the page once is enough for this run, even with the box unticked. Ticking it is what
  // stores the setting; left unticked, nothing is stored.
  it.each([
    [true, "true"],
    [false, undefined],
  ])("continue with the box ticked %s stores hideWelcomePage %s and goes on", async (ticked, stored) => {
    const { shell, store } = createTestShell();
    const welcome = shell.controller.welcomePage;
    expect(welcome.isShowWelcomePage()).toBe(true);
    welcome.show();
    expect(welcome.isShowWelcomePage()).toBe(false);
    (document.getElementById("hideWelcomePage") as HTMLInputElement).checked = ticked;
    document.getElementById("welcomePagecontinue")?.click();
    expect(store.get("hideWelcomePage")).toBe(stored);
    // Without a stored certificate the decision ends on #nocert.
    await settle();
    expect(activePageId()).toBe("nocert");
  });
});

describe("a refused key/value store", () => {
  it("updateOptions reports it and the shell goes on in memory", () => {
    // The store refuses its use, yet creating the shell does not fail; the user is told when
    // `updateOptions` runs.
    const { shell, ports } = createTestShell({}, { refuseStore: true });
    shell.utils.updateOptions();
    const alert = ports.dialogs.last();
    expect([alert?.message, alert?.title]).toEqual([
      "Speichermethode wird nicht unterstützt.",
      "Fehlermeldung",
    ]);
    shell.utils.goTo("#startApp");
    expect(activePageId()).toBe("startApp");
    // Navigation normally stores the current page, so the empty data shows that the values went to
    // the replacement in memory and not to the refused store.
    expect(ports.keyValueStore.data.size).toBe(0);
  });
});
