// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { type CertificateFile, makeCertificateFile, throwawayIssuer } from "../../testing/certificateFile";
import { ANDROID, createTestApp, IOS, settle, storedRecord, type TestApp } from "../../testing/testApp";
import { activePageId } from "../../testing/testShell";
import { secureStorageKeys } from "../tables";
import { androidMajorVersion } from "./state";
import { compareVersions, isLowerThanMinVersion } from "./versionGates";

/**
 * This default record serves the tests that enter no PIN. The unlock tests pass in a record built
 * from a generated certificate file instead, because there the stored data has to open with a
 * password.
 */
const RECORD = storedRecord({ certAccountId: "1234567890", certData: "AAAA" });
/**
 * Writes straight into the fake secure store, so no import has to be played through. Call it
 * before "deviceready", since the start decision depends on what is stored by then.
 */
const withCertificate = (t: TestApp, record = RECORD) =>
  t.secure.data.set(secureStorageKeys.SAVED_ZERTIFIKATEN, record);

describe("first-screen decision at a cold start", () => {
  // Columns are title, plain stored values, certificate present, screen lock present and expected
  // page. The rows also fix the order of the checks: the first has a certificate and a lock but
  // still ends on the welcome page, and the last has a certificate but ends on "noLockscreen", so
  // the lock is checked before the certificate counts.
  it.each([
    ["welcome page first", {}, true, true, "welcomePage"],
    ["no certificate", { hideWelcomePage: "true" }, false, true, "nocert"],
    ["a certificate", { hideWelcomePage: "true" }, true, true, "startApp"],
    [
      "a certificate, last run ended logged in",
      { hideWelcomePage: "true", vauntaAppLoggedIn: "true" },
      true,
      true,
      "startApp",
    ],
    [
      "a stored registration step is dropped with the placeholder",
      { hideWelcomePage: "true", RegisterSchritt: "REGISTER_SCHRITT1" },
      false,
      true,
      "nocert",
    ],
    ["no screen lock", { hideWelcomePage: "true" }, true, false, "noLockscreen"],
  ])("%s", async (_, stored, certificate, locked, page) => {
    const t = createTestApp(stored);
    if (certificate) withCertificate(t);
    t.secure.secure = locked;
    t.ports.lifecycle.emit("deviceready");
    await settle();
    expect(activePageId()).toBe(page);
    // This bites in the row that seeds the flag with "true": a cold start must drop a login left
    // over from the last run. In the other rows the flag was not set to begin with.
    expect(t.store.get("vauntaAppLoggedIn")).toBeUndefined();
  });

  it.each([
    ["welcome page first", {}, "welcomePage"],
    ["a certificate", { hideWelcomePage: "true" }, "startApp"],
  ])("outside requests may begin once the first screen stands: %s", async (_, stored, page) => {
    const seen: unknown[] = [];
    const t: TestApp = createTestApp(stored, ANDROID, {
      started: () => {
        // Page and namespace are captured inside the callback, because a check after settling
        // would also pass if the callback had come too early. The callback reads t, so it must not
        // run before createTestApp has returned, when the constant is still uninitialised.
        seen.push([activePageId(), t.secure.namespace !== null]);
      },
    });
    withCertificate(t);
    t.ports.lifecycle.emit("deviceready");
    await settle();
    // Comparing the whole list also proves that the callback ran exactly once.
    expect(seen).toEqual([[page, true]]);
  });

  // A start that carries a request of the portal's pages shows no screen of its own before the
  // request's; only a request that chose none (ignored, say) leaves the first screen to the start.
  it.each([
    ["takes the request", true, ["dummyPage"]],
    ["ignores the request", false, ["dummyPage", "welcomePage"]],
  ])("with a request at start that %s", async (_, taken, pages) => {
    const t: TestApp = createTestApp({}, ANDROID, {
      requestAtStart: () => true,
      started: async () => {
        // Marking the same-device mode active is how the request counts as taken. Without it the
        // start goes on to its own first screen, so "welcomePage" follows "dummyPage" in the
        // history.
        if (taken) t.oneDevice.state.isActive = true;
      },
    });
    withCertificate(t);
    t.ports.lifecycle.emit("deviceready");
    await settle(10);
    // The whole history is compared, not just the active page, so a first screen that only flashed
    // up before the request's would be caught. The slice drops the leading "#".
    expect(t.app.ctx.toolkit.history.entries.map((entry) => entry.slice(1))).toEqual(pages);
  });

  it("continues from the welcome page to the certificate decision, remembering the tick", async () => {
    const t = createTestApp();
    t.ports.lifecycle.emit("deviceready");
    await settle();
    // The box must be ticked before the click, as its state is stored when the user continues. No
    // certificate is stored here, so the next decision ends on "nocert".
    (document.getElementById("hideWelcomePage") as HTMLInputElement).checked = true;
    document.getElementById("welcomePagecontinue")?.click();
    await settle();
    expect([activePageId(), t.store.get("hideWelcomePage")]).toEqual(["nocert", "true"]);
  });

  it("stays on the placeholder with a message when the secure store fails for another reason", async () => {
    const t = createTestApp({ hideWelcomePage: "true" });
    t.secure.initFailure = "KeyStore broken";
    t.ports.lifecycle.emit("deviceready");
    await settle();
    // With the welcome page hidden and no certificate, a working store would have led to "nocert".
    // Staying on the placeholder shows that the failure stops the decision altogether.
    expect(activePageId()).toBe("dummyPage");
    expect(t.ports.dialogs.last()?.message).toBe(
      "Interner Fehler. Funktion zum Zwischenspeichern Ihrer Daten ist deaktiviert.",
    );
    expect(t.ports.console.lines).toContain("error: KeyStore broken");
  });

  it.each([
    ["expired", "2021-07-24T13:03:41.000Z", ANDROID, "Google Play Store"],
    ["expired on iOS", "2021-07-24T13:03:41.000Z", IOS, "Apple App Store"],
    ["still valid", "2999-01-01T00:00:00.000Z", ANDROID, null],
  ])("a build whose pinned certificate is %s", async (_, validTo, device, store) => {
    // The expiry is compared with the real clock, so the rows use dates far enough on either side
    // of today.
    const t = createTestApp({ hideWelcomePage: "true" }, device, { sslValidTo: validTo });
    t.ports.lifecycle.emit("deviceready");
    await settle();
    // The update message does not block the start: the certificate decision is still reached,
    // expired or not.
    expect(activePageId()).toBe("nocert");
    const alert = t.ports.dialogs.shown.find((dialog) =>
      dialog.message.startsWith("Vaunta muss aktualisiert werden"),
    );
    // An expired row needs a message with the right store: a match gives true, a wrong store
    // false. In the valid row no dialog is found, so the optional chain yields undefined, which
    // becomes null. A message shown there by mistake would give false instead of null and fail.
    expect(alert?.message.endsWith(`über den ${store}.`) ?? null).toBe(store ? true : null);
  });
});

describe("resume", () => {
  // Runs a full cold start, moves to the given page, then resumes. Omitted certificate and locked
  // settings mean present and locked, while omitted loggedIn, importing and sessionValid mean no.
  async function resumed(
    page: string,
    setup: {
      loggedIn?: boolean;
      certificate?: boolean;
      importing?: boolean;
      locked?: boolean;
      sessionValid?: boolean;
    },
  ) {
    const t = createTestApp({ hideWelcomePage: "true" });
    if (setup.certificate !== false) withCertificate(t);
    t.ports.lifecycle.emit("deviceready");
    await settle();
    // The portal's answer holds from the start: showing #privat checks the session too.
    t.session.checkServerSessionValid = () =>
      setup.sessionValid ? Promise.resolve() : Promise.reject({ code: 110 });
    // Puts an older entry into the history beneath the tested page, so that a trimmed history can
    // be told from an untouched one.
    t.shell.utils.goTo("#about");
    // The cast only satisfies the parameter type of goTo; the real target is the page passed in.
    t.shell.utils.goTo(`#${page}` as "#about");
    // Set after the start, because a cold start clears this flag.
    if (setup.loggedIn) t.store.set("vauntaAppLoggedIn", "true");
    if (setup.importing) t.store.set("certificateImporting", "true");
    // Changed only now, so that the start itself still finds a locked device and the missing lock
    // is first noticed on resume.
    t.secure.secure = setup.locked !== false;
    t.ports.lifecycle.emit("resume");
    await settle();
    // The entries are copied, so the result keeps the history as it stood after the resume.
    return { t, page: activePageId(), history: [...t.shell.ctx.toolkit.history.entries] };
  }

  // Trimming and moving on are separate outcomes. "qrCode" moves to "startApp" with its history
  // kept, while "about" without a certificate stays where it is and is still trimmed.
  it.each([
    ["qrCode", {}, "startApp", false],
    ["filePicker", {}, "startApp", false],
    ["startApp", {}, "startApp", false],
    ["welcomePage", {}, "welcomePage", false],
    ["loginSchritt2", {}, "loginSchritt2", false],
    ["about", {}, "startApp", true],
    ["lockscreenInformation", {}, "lockscreenInformation", true],
    ["filePicker", { importing: true }, "filePicker", false],
    ["about", { certificate: false }, "about", true],
    ["privat", { loggedIn: true, sessionValid: true }, "unlockApp", true],
    ["privat", { loggedIn: true, sessionValid: false }, "startApp", true],
    ["about", { locked: false }, "noLockscreen", true],
  ] as const)("on %s with %o ends on %s (history trimmed: %s)", async (page, setup, expected, trimmed) => {
    const result = await resumed(page, setup);
    expect(result.page).toBe(expected);
    // The trimmed history starts again from the placeholder.
    if (trimmed) expect(result.history[0]).toBe("#dummyPage");
    // For "qrCode" the older "#about" survives, giving true, which equals not trimmed. In the rows
    // that start on "about" the left side is false whatever the history holds, as that entry may
    // be the current page; there the placeholder check above carries the proof.
    expect(result.history.includes("#about") && page !== "about").toBe(!trimmed);
  });

  it("ends a logged-in app with an expired session in a local logout", async () => {
    const { t } = await resumed("privat", { loggedIn: true, sessionValid: false });
    expect(t.store.get("vauntaAppLoggedIn")).toBeUndefined();
  });
});

describe("same-device mode in the lifecycle", () => {
  // Below the supported 6.0.0, so the unsupported-version warning appears and can be counted.
  const OLD_ANDROID = { platform: "Android", model: "Fake", version: "5.1.1" };
  // Starts the app first and only then replaces the same-device functions with recorders, so the
  // start runs with the originals. A null view stands for no active request.
  const inOneDevice = async (view: string | null) => {
    const t = createTestApp({ hideWelcomePage: "true" }, OLD_ANDROID);
    t.ports.lifecycle.emit("deviceready");
    await settle();
    const seen: string[] = [];
    t.app.controller.registration.resetView = () => void seen.push("registration");
    // The replaced isActive reads this variable on each call, so once quit has run, later checks
    // see no active request.
    let active = view !== null;
    Object.assign(t.oneDevice, {
      isActive: () => active,
      currentView: () => view,
      resetConfirmationView: () => seen.push("confirmation"),
      quit: () => {
        seen.push("quit");
        active = false;
      },
    });
    const warnings = () =>
      t.ports.dialogs.shown.filter((dialog) => dialog.message.startsWith("Sie können Vaunta nicht mehr"))
        .length;
    return { t, seen, warnings };
  };

  // "registration" resets its own view and shows no warning, "privateAction" resets the
  // confirmation, and "mobileLogin" resets nothing. The last two show the warning once.
  it.each([
    ["registration", ["registration"], 0],
    ["privateAction", ["confirmation"], 1],
    ["mobileLogin", [], 1],
  ])("a resume on the request's %s view resets %j, warnings %s", async (view, resets, warned) => {
    const { t, seen, warnings } = await inOneDevice(view);
    t.shell.utils.goTo("#about");
    t.shell.utils.goTo(`#${view}` as "#about");
    // The start may already have shown the warning, so only those added by the resume are counted.
    const before = warnings();
    t.ports.lifecycle.emit("resume");
    await settle();
    expect(seen).toEqual(resets);
    expect(warnings() - before).toBe(warned);
    // The request's flow keeps its pages: no trimming, no certificate decision.
    expect([activePageId(), t.shell.ctx.toolkit.history.entries.includes("#about")]).toEqual([view, true]);
  });

  // The app quits the request and exits only in the first row. An active request on another page
  // is not enough, and neither is the "mobileLogin" page without an active request.
  it.each([
    ["a same-device login", "mobileLogin", "mobileLogin", ["quit"], 1],
    ["a same-device request on another page", "privateAction", "privateAction", [], 0],
    ["no same-device request", null, "mobileLogin", [], 0],
  ])("a pause during %s", async (_, view, page, seenAfter, exits) => {
    const { t, seen } = await inOneDevice(view);
    t.shell.utils.goTo(`#${page}` as "#about");
    t.ports.lifecycle.emit("pause");
    // Checked without settling, so quitting and exiting must happen synchronously within the pause
    // handler.
    expect([seen, t.ports.device.exits]).toEqual([seenAfter, exits]);
  });

  it("a second initialize binds no second handler", () => {
    const t = createTestApp();
    let bindings = 0;
    // The original is saved before it is replaced, or the wrapper would call itself. Binding keeps
    // its receiver when it is called on its own.
    const setHandler = t.ports.lifecycle.setHandler.bind(t.ports.lifecycle);
    // Platforms replay "deviceready" to late handlers: a second binding would start the app again.
    t.ports.lifecycle.setHandler = (event, handler) => {
      bindings++;
      setHandler(event, handler);
    };
    t.app.vauntaApp.initialize();
    t.app.vauntaApp.bindEvents();
    expect(bindings).toBe(0);
    // Shows that the first binding exists, so the count of zero means "not bound again" and not
    // "never bound".
    expect(t.ports.lifecycle.handlers.has("deviceready")).toBe(true);
  });
});

describe("version comparisons", () => {
  it.each([
    ["49.9.9", false],
    ["50.0.1", true],
    ["50", false],
    ["51", true],
    ["50.0.0.1", true],
    ["50.0.0", false],
    ["x.1", true],
  ])("isLowerThanMinVersion(%s) with VERSION 50.0.0 is %s", (minimum, lower) => {
    expect(isLowerThanMinVersion(minimum)).toBe(lower);
  });

  // Segments compare as numbers: "10" is above "6.0.0" although it sorts below it as text. A
  // version without a number, such as "Q", gives 0, so it is not reported as older.
  it.each([
    ["5.1.1", "6.0.0", -1],
    ["6", "6.0.0", 0],
    ["10", "6.0.0", 1],
    ["6.0.1", "6.0", 1],
    ["Q", "6.0.0", 0],
  ] as const)("compareVersions(%s, %s) is %s", (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  // The letter "Q" is mapped to 10, while a name without a mapping gives 0.
  it.each([
    ["Q", 10],
    ["8.1.0", 8],
    ["9", 9],
    ["Tiramisu", 0],
  ])("the major version of %s is %s", (version, major) => {
    expect(androidMajorVersion(version)).toBe(major);
  });

  it.each([
    [ANDROID, "Google Play Store"],
    [IOS, "Apple App Store"],
  ])("an outdated app on %o is sent to the %s", (device, store) => {
    const t = createTestApp({}, device);
    t.app.utils.handleVersionFehler();
    expect(t.ports.dialogs.last()?.message).toContain(
      `Bitte aktualisieren Sie die App über den ${store} und`,
    );
  });

  it("the unsupported-Android warning stops for good after 'Nicht mehr anzeigen' only", async () => {
    const old = { platform: "Android", model: "Fake", version: "5.1.1" };
    const t = createTestApp({ hideWelcomePage: "true" }, old);
    t.app.utils.showUnsupportedOsVersionMessage();
    const warning = t.ports.dialogs.last();
    expect(warning?.buttons).toEqual(["Nicht mehr anzeigen", "OK"]);
    expect(warning?.message).toContain("Android-Version 6.0.0");
    // Buttons count from 1, so 2 is "OK". It stores "true", and the next call shows the warning
    // again; button 1 stores "false" and silences it.
    warning?.press(2);
    expect(t.store.get("showUnsupportedOSVersionWarning")).toBe("true");
    t.app.utils.showUnsupportedOsVersionMessage();
    t.ports.dialogs.last()?.press(1);
    expect(t.store.get("showUnsupportedOSVersionWarning")).toBe("false");
    // Taken after both warnings were shown, so an unchanged length proves that the third call
    // opened no dialog.
    const count = t.ports.dialogs.shown.length;
    t.app.utils.showUnsupportedOsVersionMessage();
    expect(t.ports.dialogs.shown).toHaveLength(count);
  });
});

describe("leaving the app", () => {
  // On Android the app exits once and the page stays. On iOS there is no exit; the app returns to
  // "startApp" instead.
  it.each([
    [ANDROID, 1, "about"],
    [IOS, 0, "startApp"],
  ])("on %o", async (device, exits, page) => {
    const t = createTestApp(
      { hideWelcomePage: "true", portalGlobal: "rportal", portalCurrent: "rportal" },
      device,
    );
    withCertificate(t);
    t.ports.lifecycle.emit("deviceready");
    await settle();
    t.shell.utils.goTo("#about");
    // Sets a portal that differs from the stored one, so that the reset on iOS becomes visible.
    document.body.dataset.portal = "kup";
    t.app.vauntaApp.exitApp();
    await settle();
    expect([t.ports.device.exits, activePageId()]).toEqual([exits, page]);
    if (device === IOS) expect(document.body.dataset.portal).toBe("rix");
  });
});

describe("lock-screen gate", () => {
  // No lock page is shown on iOS: both calls lead past the gate to the pages that would follow it.
  it.each([
    [ANDROID, "noLockscreen", "lockscreenInformation"],
    [IOS, "nocert", "startApp"],
  ])("on %o leads to %s and %s", (device, noLock, information) => {
    const t = createTestApp({}, device);
    t.app.controller.lockscreenPages.goToNoLockscreen();
    expect(activePageId()).toBe(noLock);
    t.app.controller.lockscreenPages.goToLockscreenInformation();
    expect(activePageId()).toBe(information);
  });

  it("sets up the lock from #noLockscreen, shows the success box, and 'Weiter' decides again", async () => {
    const t = createTestApp({ hideWelcomePage: "true" });
    withCertificate(t);
    t.secure.secure = false;
    t.ports.lifecycle.emit("deviceready");
    await settle();
    expect(activePageId()).toBe("noLockscreen");
    document.getElementById("noLockscreenButton")?.click();
    await settle();
    expect(activePageId()).toBe("lockscreenInformation");
    // The box shows only when the page is reached through a set-up; the import test below expects
    // it hidden.
    expect(document.getElementById("lockscreenSetupSuccessfully")?.hidden).toBe(false);
    document.getElementById("acceptLockscreenInformation")?.click();
    await settle();
    expect(activePageId()).toBe("startApp");
  });

  it("a failed set-up stays on #noLockscreen; a device still unlocked comes back to it", async () => {
    const t = createTestApp({ hideWelcomePage: "true" });
    t.secure.secure = false;
    // Makes the fake user decline the set-up, so the device stays unlocked and the button leads
    // nowhere.
    t.secure.userSetsUpLock = false;
    t.ports.lifecycle.emit("deviceready");
    await settle();
    document.getElementById("noLockscreenButton")?.click();
    await settle();
    expect(activePageId()).toBe("noLockscreen");
  });

  it("a set-up that reports success on a still unlocked device leads on, and 'Weiter' comes back", async () => {
    const t = createTestApp({ hideWelcomePage: "true" });
    withCertificate(t);
    t.secure.secure = false;
    t.ports.lifecycle.emit("deviceready");
    await settle();
    // Resolves without touching the lock state. This separates the two sources: the information
    // page follows the reported success, whereas "Weiter" asks the device again and returns to
    // "noLockscreen".
    t.secure.secureDevice = async () => {};
    document.getElementById("noLockscreenButton")?.click();
    await settle();
    expect(activePageId()).toBe("lockscreenInformation");
    document.getElementById("acceptLockscreenInformation")?.click();
    await settle();
    expect(activePageId()).toBe("noLockscreen");
    expect(t.ports.dialogs.shown).toHaveLength(0);
  });

  it("an import reaching the information page shows no success box", () => {
    const t = createTestApp();
    t.app.controller.lockscreenPages.goToLockscreenInformation();
    expect(document.getElementById("lockscreenSetupSuccessfully")?.hidden).toBe(true);
  });
});

describe("unlock after resume", () => {
  let file: CertificateFile;
  beforeAll(async () => {
    // Built once for the whole group, since generating it is slow; the longer limit of 60 seconds
    // covers that.
    file = await makeCertificateFile("richtig-123", "1234567890", await throwawayIssuer("1234567890"));
  }, 60_000);

  // Stores the certificate, starts the app, opens the unlock page and enters the PIN. It calls
  // unlockApp directly instead of clicking, so the test can await its end.
  const unlockWith = async (pin: string, stored: Record<string, string>, record?: string) => {
    let fetched = 0;
    const t = createTestApp({ hideWelcomePage: "true" });
    // The unlock asks the private area for the pending action; counted, not fetched.
    t.app.controller.privat.getActionInfoFromServer = async () => void fetched++;
    withCertificate(
      t,
      record ??
        storedRecord({ certAccountId: "1234567890", certData: Buffer.from(file.bytes).toString("base64") }),
    );
    t.ports.lifecycle.emit("deviceready");
    await settle();
    t.shell.utils.goTo("#unlockApp");
    // Written after the move to "#unlockApp", because the start clears the login flag and page
    // changes record "previousPage"; earlier values would be lost.
    for (const [key, value] of Object.entries(stored)) t.store.set(key, value);
    (document.getElementById("pinAppStart") as HTMLInputElement).value = pin;
    await t.app.vauntaApp.unlockApp();
    // Handed out as a function, so the caller reads the current count and not a number frozen at
    // this point.
    return Object.assign(t, { fetched: () => fetched });
  };

  // After the right PIN a login in progress wins over the page before: "loginSchritt2" leads to
  // "loginTan1". Otherwise the page before decides, with the placeholder leading to "startApp" and
  // an empty value, when logged in, to "privat". "falsch-123" is long enough to pass the length
  // check and fails on the password itself; "kurz" has 4 characters and fails earlier.
  it.each([
    [
      "the right PIN, not logged in, after a cold start",
      "richtig-123",
      { previousPage: "dummyPage" },
      "startApp",
      null,
    ],
    [
      "the right PIN, not logged in, back to the page before",
      "richtig-123",
      { previousPage: "about" },
      "about",
      null,
    ],
    [
      "the right PIN, logged in during a login step",
      "richtig-123",
      { vauntaAppLoggedIn: "true", LoginSchritt: "loginSchritt2", previousPage: "dummyPage" },
      "loginTan1",
      null,
    ],
    [
      "the right PIN, logged in, no page before",
      "richtig-123",
      { vauntaAppLoggedIn: "true", previousPage: "" },
      "privat",
      null,
    ],
    [
      "the right PIN, logged in, push service off",
      "richtig-123",
      { vauntaAppLoggedIn: "true", previousPage: "", pushServiceAktiviert: "false" },
      "privat",
      null,
    ],
    ["a wrong PIN", "falsch-123", {}, "unlockApp", "Es wurde ein ungültiges Passwort eingegeben."],
    ["a PIN too short", "kurz", {}, "unlockApp", "Passwort enthält weniger als 6 Zeichen."],
  ])("%s", async (_, pin, stored, page, message) => {
    const t = await unlockWith(pin, stored);
    expect(activePageId()).toBe(page);
    // The PIN field must be emptied after failures as well as after success.
    expect((document.getElementById("pinAppStart") as HTMLInputElement).value).toBe("");
    if (message) expect(t.ports.dialogs.last()?.message).toContain(message);
    else expect(t.ports.dialogs.shown).toHaveLength(0);
    expect(t.shell.ctx.toolkit.loader.isVisible()).toBe(false);
    // With the push service on, the private area fetches a pending action at once.
    const pushOn = t.store.get("pushServiceAktiviert") === "true";
    expect(t.fetched()).toBe(page === "privat" && pushOn ? 1 : 0);
  });

  it("after two resumes in a row on #privat leads back to #privat", async () => {
    // The push service is off because getActionInfoFromServer is not replaced here, and showing
    // "#privat" would otherwise fetch a pending action.
    const t = createTestApp({ hideWelcomePage: "true", pushServiceAktiviert: "false" });
    withCertificate(
      t,
      storedRecord({ certAccountId: "1234567890", certData: Buffer.from(file.bytes).toString("base64") }),
    );
    t.session.checkServerSessionValid = () => Promise.resolve();
    t.ports.lifecycle.emit("deviceready");
    await settle();
    t.shell.utils.goTo("#about");
    t.shell.utils.goTo("#privat");
    t.store.set("vauntaAppLoggedIn", "true");
    // The second resume begins on "#unlockApp" itself. If that page were recorded as the one
    // before, the right PIN would lead back to the unlock page.
    for (const _ of [1, 2]) {
      t.ports.lifecycle.emit("resume");
      await settle();
      expect(activePageId()).toBe("unlockApp");
    }
    // Showing #unlockApp again is no move: the page before it is still #privat.
    expect(t.store.get("previousPage")).toBe("privat");
    (document.getElementById("pinAppStart") as HTMLInputElement).value = "richtig-123";
    await t.app.vauntaApp.unlockApp();
    expect(activePageId()).toBe("privat");
  });

  it("without certificate data asks for an import and goes to #nocert", async () => {
    // This record has an account but no certificate data, so even the right PIN has nothing to
    // open.
    const t = await unlockWith("richtig-123", {}, storedRecord({ certAccountId: "1" }));
    expect(activePageId()).toBe("nocert");
    expect(t.ports.dialogs.last()?.message).toContain(
      "müssen Sie eine Zertifikatsdatei in Vaunta importieren",
    );
  });
});
