// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { loadKeystoreFromPfx } from "../../kelpo/index";
import { type CertificateFile, makeCertificateFile, throwawayIssuer } from "../../testing/certificateFile";
import { createTestApp, IOS, settle, storedRecord } from "../../testing/testApp";
import { activePageId } from "../../testing/testShell";
import { base64ToText } from "./certificate";
import { DEVICE_UNSECURED } from "./secureStorage";

const KEY = "certificatsSaved";
const record = (id: string) => ({ certAccountId: id, certData: `DATA-${id}` });
/**
 * The secure store holds a record as base64 over JSON, so both layers come off before the id can
 * be compared.
 */
const decoded = (value: string | undefined) =>
  JSON.parse(base64ToText(value ?? "")) as { certAccountId: string };

describe("secure store contracts", () => {
  // storeValue reads the current value first and returns before platform.set when it is equal. Of
  // "v", "v", "w" the middle call is dropped, which leaves two writes and "w" as the value.
  it("storing the same text twice writes once", async () => {
    const t = createTestApp();
    const store = t.app.services.secureStorage;
    await store.storeValue("k", "v");
    await store.storeValue("k", "v");
    await store.storeValue("k", "w");
    expect([t.secure.writes, t.secure.data.get("k")]).toEqual([2, "w"]);
  });

  // removeStoredValue looks before it deletes: a key without a value rejects ahead of
  // platform.remove and without going through handleError, so neither the removal counter nor the
  // dialog list moves.
  it("removing a key that holds nothing fails quietly and deletes nothing", async () => {
    const t = createTestApp();
    await expect(t.app.services.secureStorage.removeStoredValue("absent")).rejects.toThrow();
    expect([t.secure.removals, t.ports.dialogs.shown.length]).toEqual([0, 0]);
  });

  it.each([
    ["a failed write", "set", 790, "Während des Speichervorgangs ist ein Fehler aufgetreten."],
    ["a failed delete", "remove", 800, "Beim Löschen ist ein Fehler aufgetreten."],
  ])("%s shows message %s and rejects", async (_, operation, _code, text) => {
    const t = createTestApp();
    // Both operations need this older value. The delete would otherwise stop at "nothing stored"
    // before reaching the platform, and the write goes through because "new" differs from "old".
    t.secure.data.set("k", "old");
    await t.app.services.secureStorage.init();
    t.secure.failWrites = true;
    t.secure.failRemovals = true;
    const service = t.app.services.secureStorage;
    await expect(
      operation === "set" ? service.storeValue("k", "new") : service.removeStoredValue("k"),
    ).rejects.toThrow();
    expect(t.ports.dialogs.last()?.message).toContain(text);
    // No cache setting is registered for "k", so the failed write does not trigger the removal
    // that handleError starts for registered keys, and the old value stays.
    expect(t.secure.data.get("k")).toBe("old");
  });

  it.each([
    [780, "Beim Auslesen der Daten ist ein Fehler aufgetreten."],
    [
      12,
      "Operation fehlgeschlagen. Beim Zugriff auf den Anmeldeinformationsspeicher ist ein Fehler aufgetreten.",
    ],
  ])("error %s reads %j", (code, text) => {
    const t = createTestApp();
    // getStoredValue rejects without a dialog, so the read message is reached by calling
    // handleError directly. Code 12 matches no case and falls to the default text.
    t.app.services.secureStorage.handleError(code);
    expect(t.ports.dialogs.last()?.message).toContain(text);
  });

  it("a failed initialisation switches every cache setting off", async () => {
    const t = createTestApp({ vauntaAbrufcodeCacheEnabled: "true" });
    const service = t.app.services.secureStorage;
    await service.registerSetting("vauntaAbrufcode", {
      localStoreFlag: "vauntaAbrufcodeCacheEnabled",
      isCachingEnabled: true,
    });
    // The setup object holds no copy of the state: cacheEnabled is a getter on the registered
    // setting. That is why the same object answers true here and false after the failed
    // initialisation.
    const setup = service.createCacheSetup("vauntaAbrufcode", "vauntaAbrufcodeCacheEnabled");
    expect(setup.cacheEnabled).toBe(true);
    t.secure.initFailure = "broken";
    // init still rejects after handleError has switched the settings off. The rejection is
    // swallowed here because the state it leaves behind is what counts.
    await service.init().catch(() => {});
    // Both places must change together: the registered setting in memory and the flag in the plain
    // store, which keeps the boolean as the text "false".
    expect([setup.cacheEnabled, t.store.get("vauntaAbrufcodeCacheEnabled")]).toEqual([false, "false"]);
    expect(service.wasCacheEnabled("vauntaAbrufcodeCacheEnabled")).toBe(false);
  });

  // The reason text decides the branch. Extra words around the phrase and runs of blanks, tabs or
  // line breaks within it still match; a different case or word order does not, and ends in the
  // general initialisation error instead of the lock-screen page.
  it.each([
    ["Device is not secure", "noLockscreen", null],
    ["Error: Device  is\tnot\n secure (KeyStore)", "noLockscreen", null],
    ["device is not secure", "dummyPage", "Interner Fehler."],
    ["Device is secure not", "dummyPage", "Interner Fehler."],
  ])("an initialisation failing with %j leads to %s", async (reason, page, message) => {
    const t = createTestApp();
    t.secure.initFailure = reason;
    await expect(t.app.services.secureStorage.init()).rejects.toThrow();
    expect(activePageId()).toBe(page);
    // Sixteen characters are exactly the length of "Interner Fehler.", so the rest of the message
    // may vary. Without a dialog the value becomes null, which the first two rows expect.
    expect(t.ports.dialogs.last()?.message.slice(0, 16) ?? null).toBe(message);
    expect(t.app.services.secureStorage.initialised).toBe(false);
  });

  it("a failed write switches the cache setting of that key off", async () => {
    const t = createTestApp();
    const service = t.app.services.secureStorage;
    await service.registerSetting("vauntaSessionPassword", {
      localStoreFlag: "vauntaSessionPasswordCacheEnabled",
      isCachingEnabled: true,
    });
    // Registering an enabled setting removes nothing, so this older password is in place when the
    // write of a different one fails.
    t.secure.data.set("vauntaSessionPassword", "alt-123");
    t.secure.failWrites = true;
    await expect(service.storeValue("vauntaSessionPassword", "neu-4567")).rejects.toThrow();
    // handleError starts the removal without awaiting it, so storeValue can reject before the
    // secret is gone. Checking without this pause would race against the delete.
    await settle();
    // Removals still work here, unlike writes. The outdated password is deleted along with the
    // switched-off flag, so it cannot be offered again after the new one failed to be stored.
    expect([
      service.createCacheSetup("vauntaSessionPassword", "vauntaSessionPasswordCacheEnabled").cacheEnabled,
      t.store.get("vauntaSessionPasswordCacheEnabled"),
      t.secure.data.has("vauntaSessionPassword"),
    ]).toEqual([false, "false", false]);
  });

  it("switching off a key without a registered setting still removes its secret", async () => {
    // The session password's setting comes with the same-device login screen, absent here.
    const t = createTestApp();
    t.secure.data.set("vauntaSessionPassword", "geheim-1");
    // Without a registered setting there is no flag to write, yet the removal runs regardless. A
    // lookup that returned early for unknown keys would leave the secret behind.
    await t.app.services.secureStorage.updateSettingCacheState("vauntaSessionPassword", false);
    expect(t.secure.data.has("vauntaSessionPassword")).toBe(false);
    expect(t.store.has("vauntaSessionPasswordCacheEnabled")).toBe(false);
    // Enabling has nothing asynchronous to do and returns undefined instead of a promise, so
    // callers that chain on the result need optional chaining.
    expect(
      t.app.services.secureStorage.updateSettingCacheState("vauntaSessionPassword", true),
    ).toBeUndefined();
  });

  it("the retrieval-code cache is a setting from the start, before any confirmation", () => {
    const t = createTestApp({ vauntaAbrufcodeCacheEnabled: "true" });
    const setup = t.app.services.secureStorage.createCacheSetup(
      "vauntaAbrufcode",
      "vauntaAbrufcodeCacheEnabled",
    );
    // An unregistered key reads as false whatever the plain flag says, so true proves that
    // building the app has already registered this setting.
    expect(setup.cacheEnabled).toBe(true);
  });

  it("registering a switched-off cache removes a secret left from earlier", async () => {
    const t = createTestApp();
    t.secure.data.set("vauntaSessionPassword", "geheim-1");
    // Registration runs through updateSettingCacheState, which writes the flag and returns the
    // removal's promise. Awaiting it matters for the check below, and it would reject if no secret
    // were stored.
    await t.app.services.secureStorage.registerSetting("vauntaSessionPassword", {
      localStoreFlag: "vauntaSessionPasswordCacheEnabled",
      isCachingEnabled: false,
    });
    expect([
      t.secure.data.has("vauntaSessionPassword"),
      t.store.get("vauntaSessionPasswordCacheEnabled"),
    ]).toEqual([false, "false"]);
  });

  // The iOS row has no lock and still counts as secure, because isSecure returns for iOS before
  // asking the platform.
  it.each([
    ["Android, locked", undefined, true, "secure"],
    ["Android, lock removed", undefined, false, DEVICE_UNSECURED],
    ["iOS", IOS, false, "secure"],
  ])("isSecure on %s", async (_, device, locked, answer) => {
    const t = createTestApp({}, device);
    const ask = () =>
      t.app.services.secureStorage.isSecure().then(
        () => "secure",
        (reason: Error) => reason.message,
      );
    // The check for an opened store comes before the iOS shortcut, so this answer is the same on
    // both platforms.
    expect(await ask()).toBe("SecureStorage ist noch nicht initialisiert");
    await t.app.services.secureStorage.init();
    // Changed after init on purpose: the lock state is asked for on each call, so a lock removed
    // while the app runs is noticed.
    t.secure.secure = locked;
    expect(await ask()).toBe(answer);
  });
});

describe("loading with the move out of the older plain layout", () => {
  // The older value is either one record or a map from account id to record. With "222" current,
  // the second entry is taken; with "999" nothing matches and the whole map is moved, which has no
  // certAccountId at its top level, hence undefined.
  it.each([
    ["one record", record("111"), null, "111"],
    ["several records, the current one chosen", { "111": record("111"), "222": record("222") }, "222", "222"],
    ["several records, no match takes the whole value", { "111": record("111") }, "999", undefined],
  ])("%s", async (_, old, current, chosen) => {
    const stored: Record<string, string> = { [KEY]: storedRecord(old), hideWelcomePage: "true" };
    if (current) stored.aktCertAccountId = current;
    const t = createTestApp(stored);
    const loaded = await t.app.services.certificate.load();
    expect(loaded.certAccountId).toBe(chosen);
    expect(decoded(t.secure.data.get(KEY)).certAccountId).toBe(chosen);
    // The plain copy must be gone once the secure store holds the record, or the certificate would
    // remain readable outside it.
    expect(t.store.has(KEY)).toBe(false);
    expect(activePageId()).toBe("lockscreenInformation");
    // Moved once: the next load reads the secure store.
    await t.app.services.certificate.load();
    expect(t.secure.writes).toBe(1);
  });

  it("at start-up the move leads once to the lock-screen information, then to the start page", async () => {
    const t = createTestApp({ [KEY]: storedRecord(record("111")), hideWelcomePage: "true" });
    t.ports.lifecycle.emit("deviceready");
    await settle();
    expect(activePageId()).toBe("lockscreenInformation");
    // A missing button would make this click do nothing, and the page check below would then fail.
    document.getElementById("acceptLockscreenInformation")?.click();
    await settle();
    expect([activePageId(), t.store.has(KEY), t.secure.writes]).toEqual(["startApp", false, 1]);
  });

  it("delivers the record and keeps the plain entry when the secure write fails", async () => {
    const t = createTestApp({ [KEY]: storedRecord(record("111")) });
    // While the secure write fails, the plain entry is the sole stored copy. Deleting it would
    // lose the certificate, so loading hands out the record, leaves the entry and does not show
    // the lock-screen information.
    t.secure.failWrites = true;
    expect((await t.app.services.certificate.load()).certAccountId).toBe("111");
    expect([t.store.has(KEY), t.secure.data.has(KEY), activePageId()]).toEqual([true, false, "dummyPage"]);
  });

  it("fails without any record", async () => {
    const t = createTestApp();
    await expect(t.app.services.certificate.load()).rejects.toThrow();
    // The rejection value is the boolean false itself, not an Error, so toThrow would not fit.
    await expect(t.app.utils.certificateExist()).rejects.toBe(false);
  });

  it("certificateExist does not look inside the record", async () => {
    const t = createTestApp();
    t.secure.data.set(KEY, storedRecord({ certAccountId: "1" }));
    await expect(t.app.utils.certificateExist()).resolves.toBe(true);
  });

  it("remove deletes the record only when there is one", async () => {
    const t = createTestApp();
    await expect(t.app.services.certificate.remove()).rejects.toThrow();
    t.secure.data.set(KEY, storedRecord(record("1")));
    await t.app.services.certificate.remove();
    // A count of one shows that the earlier, rejected call did not delete anything.
    expect([t.secure.data.has(KEY), t.secure.removals]).toEqual([false, 1]);
  });
});

describe("storeCert", () => {
  let file: CertificateFile;
  // Built once for the whole group because creating keys and certificates is slow; the long
  // timeout allows for that.
  beforeAll(async () => {
    file = await makeCertificateFile("geheim-12", "1234567890", await throwawayIssuer("1234567890"));
  }, 60_000);
  // Opens a new keystore for each test, since one of them sets sigCert to null and would spoil a
  // shared object for the others.
  const opened = async () => {
    const { keystore } = await loadKeystoreFromPfx(file.bytes, file.pin);
    if (!keystore) throw new Error("fixture does not open");
    return keystore;
  };

  it.each([
    ["a real file name: the modal", "Datei ä.pfx", false, {}, "modal"],
    // The import screen's text for a chosen file without a name of its own.
    ["no file name known: the alert", "Zertifikat erfolgreich ausgewählt.", false, {}, "alert"],
    ["silent", "Datei ä.pfx", true, {}, "nothing"],
    ["during registration step 2", "Datei ä.pfx", false, { RegisterSchritt: "REGISTER_SCHRITT2" }, "nothing"],
    ["during a renewal", "Datei ä.pfx", false, { isZertifikatsVerlaengerung: "true" }, "nothing"],
  ])("%s", async (_, fileName, silent, stored, told) => {
    const t = createTestApp({ certificateImporting: "true" });
    // After the placeholder page, which drops a stored registration step.
    for (const [key, value] of Object.entries(stored)) t.store.set(key, value);
    const saved = await t.app.utils.storeCert(file.bytes, await opened(), fileName, silent, "import");
    expect(saved).toBe(true);
    expect(await t.app.wiring.services.history.entries()).toMatchObject([
      { kind: "import", outcome: "done" },
    ]);
    const stored_ = JSON.parse(base64ToText(t.secure.data.get(KEY) ?? "")) as Record<string, string>;
    expect(stored_.certAccountId).toBe("1234567890");
    expect(stored_.certData).toBe(Buffer.from(file.bytes).toString("base64"));
    // The file name is base64 encoded on its own inside the encoded record; the "ä" shows that it
    // survives both layers.
    expect(base64ToText(stored_.certFileName ?? "")).toBe(fileName);
    expect(new Date(stored_.certValidDate ?? "").getTime()).toBeGreaterThan(Date.now());
    expect(t.store.get("aktCertAccountId")).toBe("1234567890");
    // In the registration and renewal rows the import flag stays "true", as told is "nothing"
    // without silent. The modal, alert and silent rows all end with "false".
    expect(t.store.get("certificateImporting")).toBe(told === "nothing" && !silent ? "true" : "false");
    expect(t.shell.ctx.modal.isActive()).toBe(told === "modal");
    expect(t.ports.dialogs.shown.map((dialog) => dialog.message)).toEqual(
      told === "alert" ? ["Ihre Zertifikatsdatei wurde erfolgreich importiert."] : [],
    );
  });

  it("a keystore without signature certificate is not stored", async () => {
    const t = createTestApp({ certificateImporting: "true" });
    const keystore = await opened();
    // storeCert reports this by resolving with false, not by rejecting. It must also leave no
    // record and no history entry, and reset the import flag.
    keystore.sigCert = null;
    expect(await t.app.utils.storeCert(file.bytes, keystore, "x.pfx", false, "import")).toBe(false);
    await settle();
    expect(await t.app.wiring.services.history.entries()).toEqual([]);
    expect(t.ports.dialogs.last()?.message).toBe("Beim Speichern der Daten ist ein Fehler aufgetreten.");
    expect([t.secure.data.has(KEY), t.store.get("certificateImporting")]).toEqual([false, "false"]);
  });

  it("generates the file name from the local date and time", () => {
    const t = createTestApp();
    expect(t.app.utils.generateCertificateFileName("Erika")).toMatch(
      /^Erika_tavora_\d\d\.\d\d\.\d{4}_\d\d\.\d\d\.pfx$/,
    );
    // Month index 2 is March, so 5 March 2024, 14:07 gives "05.03.2024_14.07". The date is built
    // and formatted in local time, which keeps the result independent of the machine's time zone.
    // A null name adds nothing before the infix.
    expect(t.app.utils.generateFileNameWithDate(null, "_tavora_", ".pfx", new Date(2024, 2, 5, 14, 7))).toBe(
      "_tavora_05.03.2024_14.07.pfx",
    );
  });
});

describe("isValidPIN", () => {
  it.each([
    ["the right PIN", "richtig-123", "ok"],
    ["a wrong PIN", "falsch-123", "400"],
  ])("%s", async (_, pin, outcome) => {
    const file = await makeCertificateFile("richtig-123", "42", await throwawayIssuer("42"));
    const t = createTestApp();
    t.secure.data.set(
      "certificatsSaved",
      btoa(JSON.stringify({ certAccountId: "42", certData: Buffer.from(file.bytes).toString("base64") })),
    );
    // Reduces both outcomes to a string, so an error code compares equal whether it is a number or
    // text.
    const result = await t.app.utils.isValidPIN(pin).then(
      () => "ok",
      (error: { code: unknown }) => String(error.code),
    );
    expect(result).toBe(outcome);
  });
});
