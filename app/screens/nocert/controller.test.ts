// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { configure, log } from "../../../kelpo/index";
import { type CertificateFile, makeCertificateFile, throwawayIssuer } from "../../../testing/certificateFile";
import { createTestApp, IOS, settle, type TestApp } from "../../../testing/testApp";
import { activePageId, createTestShell } from "../../../testing/testShell";
import { base64ToText } from "../../services/certificate";
import { nameFromContentAddress } from "./controller";

/**
 * Built once in beforeAll, which gets 60 seconds for it. The PIN is "geheim-12" and the account
 * "1234567890"; tests that import successfully take the PIN from file.pin.
 */
let file: CertificateFile;
beforeAll(async () => {
  file = await makeCertificateFile("geheim-12", "1234567890", await throwawayIssuer("1234567890"));
}, 60_000);

/**
 * The cast hides a possible null, so a missing element makes a test fail with a TypeError at the
 * first access.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Starts the app and goes to #filePicker the way a user does, through the import button. The page
 * changes only once the permission promise has resolved, hence the settle() after the click.
 * Without a device argument createTestApp uses its own default.
 */
async function onFilePicker(device = undefined as typeof IOS | undefined) {
  const t = createTestApp({ hideWelcomePage: "true" }, device);
  t.ports.lifecycle.emit("deviceready");
  await settle();
  document.getElementById("importFromDevice")?.click();
  await settle();
  return t;
}

/**
 * Prepares what the fake chooser returns next, then clicks the name field. With an entry the bytes
 * are also put into files.entries, so a later deletion shows as a size of 0; a null entry plays a
 * platform that gives no address to delete by.
 */
async function choose(t: TestApp, name: string, entry: string | null = "content://downloads/1") {
  t.chooser.next = { name, bytes: file.bytes, entry };
  if (entry) t.files.entries.set(entry, file.bytes);
  field("zertifikatsdateiname").click();
  await settle();
}

/**
 * Calls the controller instead of submitting the form, because the submit listener discards the
 * promise and the test could not wait for the import to end.
 */
async function importWith(t: TestApp, pin: string) {
  field("pinCertImport").value = pin;
  await t.app.controller.noCert.startCertImport();
  await settle();
}

describe("import from a file", () => {
  it("reaches #filePicker through the storage permission and marks the import as running", async () => {
    const t = await onFilePicker();
    expect(activePageId()).toBe("filePicker");
    await choose(t, "meinZertifikat.pfx");
    expect(field("zertifikatsdateiname").value).toBe("meinZertifikat.pfx");
    expect(t.store.get("certificateImporting")).toBe("true");
  });

  // The columns are the case, the file name, the PIN, a part of the expected message and what the
  // password field holds afterwards. Only a refused file name leaves the PIN in place:
  // startCertImport returns there without clearing it, while the other refusals empty the field.
  it.each([
    [
      "no file chosen",
      null,
      "geheim-12",
      "Bitte eine Zertifikatsdatei mit Endung .pfx oder .PFX auswählen.",
      "",
    ],
    [
      "a name ending in .Pfx",
      "datei.Pfx",
      "geheim-12",
      "Bitte eine Zertifikatsdatei mit Endung .pfx oder .PFX",
      "geheim-12",
    ],
    [
      "a name ending in .p12",
      "datei.p12",
      "geheim-12",
      "Bitte eine Zertifikatsdatei mit Endung .pfx oder .PFX",
      "geheim-12",
    ],
    ["a PIN of 5 characters", "datei.pfx", "kurz5", "Passwort enthält weniger als 6 Zeichen.", ""],
    ["a PIN with ä", "datei.pfx", "geheimä12", "Das Passwort enthält ungültige Zeichen.", ""],
    [
      "a wrong PIN",
      "datei.PFX",
      "falsch-12",
      "Es wurde ein ungültiges Passwort eingegeben. Mögliche Ursachen:",
      "",
    ],
  ])("%s is refused and stores nothing", async (_, name, pin, message, kept) => {
    const t = await onFilePicker();
    if (name) await choose(t, name);
    await importWith(t, pin);
    expect(t.ports.dialogs.last()?.message).toContain(message);
    expect(field("pinCertImport").value).toBe(kept);
    // No write to the secure store, no change of screen, and the chosen file still there: one
    // entry if a name was chosen, none otherwise.
    expect([t.secure.writes, activePageId(), t.files.entries.size]).toEqual([0, "filePicker", name ? 1 : 0]);
  });

  it.each([
    [".pfx", "datei.pfx"],
    [".PFX", "DATEI.PFX"],
  ])(
    "with the right PIN (%s) stores the record, deletes the file and shows the lock-screen information",
    async (_, name) => {
      const t = await onFilePicker();
      await choose(t, name);
      await importWith(t, file.pin);
      // The record is Base64 around JSON, and the file name inside it is Base64 once more, so it
      // is decoded a second time below.
      const record = JSON.parse(base64ToText(t.secure.data.get("certificatsSaved") ?? "")) as Record<
        string,
        string
      >;
      expect(record.certAccountId).toBe("1234567890");
      expect(base64ToText(record.certFileName ?? "")).toBe(name);
      expect(t.files.entries.size).toBe(0);
      expect(activePageId()).toBe("lockscreenInformation");
      // Starting the choice set this to "true"; a completed import has to leave it at "false".
      expect(t.store.get("certificateImporting")).toBe("false");
      expect(t.shell.ctx.modal.isActive()).toBe(true);
      expect(field("pinCertImport").value).toBe("");
    },
  );

  // Runs one failed and one successful import with logging at its most talkative, then searches
  // the collected lines for the secrets.
  it("logs neither the PIN nor the file nor the stored record", async () => {
    const lines: string[] = [];
    const keep = (line: string) => lines.push(line);
    const t = await onFilePicker();
    // After the start, which sets the log up as the build says (off).
    configure({ console: { log: keep, info: keep, warn: keep, error: keep } });
    log.activateLog();
    log.logLevel = log.DEBUG;
    try {
      await choose(t, "datei.pfx");
      await importWith(t, "falsch-12");
      await importWith(t, file.pin);
      const stored = t.secure.data.get("certificatsSaved") ?? "";
      // Guards the search below: with an empty string, includes("") would match each line and the
      // result would say nothing about leaks.
      expect(stored).not.toBe("");
      const fileBase64 = Buffer.from(file.bytes).toString("base64");
      // The store's own lines are among them: key and outcome only.
      expect(lines.some((line) => line.includes("SecureStorage: certificatsSaved gespeichert"))).toBe(true);
      // Slices of 40 characters are searched for instead of the whole data, so a line that prints
      // only a part containing the slice is found as well.
      const leaks = lines.filter(
        (line) =>
          line.includes(file.pin) ||
          line.includes("falsch-12") ||
          line.includes(fileBase64.slice(100, 140)) ||
          line.includes(stored.slice(0, 40)),
      );
      expect(leaks).toEqual([]);
    } finally {
      // The log object is shared by the tests of this module, so it is switched off again even
      // when an expectation fails.
      log.deactivateLog();
      log.logLevel = -1;
    }
  });

  // The deletion comes after saving, so its failure must not undo the import: the record stays and
  // the user gets a message.
  it("tells the user when the chosen file cannot be deleted", async () => {
    const t = await onFilePicker();
    await choose(t, "datei.pfx");
    t.files.failRemove = new Error("The browser cannot delete files on the user's disk");
    await importWith(t, file.pin);
    expect(t.secure.data.has("certificatsSaved")).toBe(true);
    expect(t.ports.dialogs.last()?.message).toContain(
      "konnte nach erfolgreichem Import nicht vom Gerät gelöscht werden",
    );
  });

  // The columns are the platform, whether its chooser keeps files, the hint on the file screen and
  // the complete list of dialogs expected after the import.
  it.each([
    [
      "a platform that deletes the chosen file",
      false,
      "Nach dem Import wird die Zertifikatsdatei automatisch aus dem Speicherort gelöscht.",
      [],
    ],
    [
      "a browser, which keeps it",
      true,
      "Ihr Browser kann die gewählte Datei nicht löschen: Sie bleibt nach dem Import an ihrem Speicherort. Bitte löschen Sie sie danach selbst.",
      [
        [
          "Hinweis",
          "Ihre Zertifikatsdatei liegt weiterhin an ihrem Speicherort, denn Ihr Browser kann sie nicht löschen. Bitte löschen Sie die .pfx-Datei selbst von Ihrem Gerät.",
        ],
      ],
    ],
  ])(
    "on %s the file screen says beforehand what becomes of the file, and the import ends without a failure",
    async (_, keeps, hint, dialogs) => {
      const t = createTestApp({ hideWelcomePage: "true" }, undefined, { chooserKeepsFiles: keeps });
      t.ports.lifecycle.emit("deviceready");
      await settle();
      document.getElementById("importFromDevice")?.click();
      await settle();
      expect(document.getElementById("filePickerHint")?.textContent).toBe(hint);
      // A browser hands back no entry, which sends startCertImport down the branch that shows the
      // hint instead of deleting.
      await choose(t, "datei.pfx", keeps ? null : "content://downloads/1");
      await importWith(t, file.pin);
      expect(t.secure.data.has("certificatsSaved")).toBe(true);
      // Compares the whole list, so an additional failure message would break the test as well.
      expect(t.ports.dialogs.shown.map((dialog) => [dialog.title, dialog.message])).toEqual(dialogs);
    },
  );

  // When storeCert reports failure the import stops before the deletion; otherwise the user would
  // lose the file without having a stored certificate.
  it("keeps the file when the record cannot be saved", async () => {
    const t = await onFilePicker();
    await choose(t, "datei.pfx");
    t.secure.failWrites = true;
    await importWith(t, file.pin);
    expect(t.files.entries.size).toBe(1);
    expect(t.ports.dialogs.last()?.message).toContain("Die Daten konnten nicht gespeichert werden.");
  });

  // The chooser name "content" makes the controller derive a name from the address. From "!!!" no
  // Base64 character remains, so the derived name is empty and the field shows the success text,
  // which startCertImport accepts in place of a .pfx name.
  it("a document without a derivable name is accepted and announced with the alert", async () => {
    const t = await onFilePicker();
    await choose(t, "content", "!!!");
    expect(field("zertifikatsdateiname").value).toBe("Zertifikat erfolgreich ausgewählt.");
    await importWith(t, file.pin);
    expect(t.secure.data.has("certificatsSaved")).toBe(true);
    expect(t.ports.dialogs.shown.map((dialog) => dialog.message)).toContain(
      "Ihre Zertifikatsdatei wurde erfolgreich importiert.",
    );
  });

  // In the first address the last path piece is already the name. In the second the trailing "%%"
  // is dropped before decoding, and "y" follows the last slash. An empty address gives an empty
  // name, not null.
  it.each([
    [btoa("/document/primary:Download/zert.pfx"), "zert.pfx"],
    [`${btoa("/tree/raw:x/y")}%%`, "y"],
    ["", ""],
  ])("takes the name of a content document from its address %s", (address, name) => {
    expect(nameFromContentAddress(address)).toBe(name);
  });

  // The columns are the case, the chooser's error message, the title of the modal (null for none)
  // and whether the address inside the message is resolved after all.
  it.each([
    ["the user cancelled", "No file selected", null, false],
    ["the chooser failed", "Unsupported provider", "Zertifikatsdatei konnte nicht importiert werden", false],
    ["a raw path came back", "Invalid uri raw:/storage/emulated/0/Download/zert.pfx]", null, true],
  ])("the chooser fails: %s", async (_, failure, modalTitle, resolved) => {
    const t = await onFilePicker();
    t.chooser.failure = failure;
    t.chooser.addresses.set("file:/storage/emulated/0/Download/zert.pfx", {
      name: "zert.pfx",
      bytes: file.bytes,
      entry: "file:/storage/emulated/0/Download/zert.pfx",
    });
    field("zertifikatsdateiname").click();
    await settle();
    // Failures of the chooser are reported in the modal, so no native dialog may appear in any of
    // the cases.
    expect(t.ports.dialogs.shown).toHaveLength(0);
    expect(t.shell.ctx.modal.isActive()).toBe(modalTitle !== null);
    if (modalTitle)
      expect(document.querySelector('[data-mark="modal.global"]')?.textContent).toContain(modalTitle);
    expect(t.chooser.resolved).toEqual(resolved ? ["file:/storage/emulated/0/Download/zert.pfx"] : []);
    expect(field("zertifikatsdateiname").value).toBe(resolved ? "zert.pfx" : "");
  });

  // The address was never given to the fake chooser, so resolving it fails. Android 14 gets the
  // advice about the storage permission, 5.1 the general message.
  it.each([
    ["14", "Bitte aktivieren Sie die Speicher-Berechtigung"],
    ["5.1", "Bitte importieren Sie das Zertifikat erneut."],
  ])("an address that resolves to nothing on Android %s", async (version, message) => {
    const t = await onFilePicker({ platform: "Android", model: "Fake", version });
    await t.app.controller.noCert.importCert("file:/nowhere.pfx");
    // undefined and not "false": importCert first sets the mark to false, then goes to #nocert,
    // whose setup removes the key.
    expect([activePageId(), t.store.get("certificateImporting")]).toEqual(["nocert", undefined]);
    expect(t.ports.dialogs.last()?.message).toContain(message);
  });

  // Button numbers start at 1. Pressing 2 cancels and the chooser stays closed; pressing 1 opens
  // it once.
  it("asks before replacing the certificate data of a very old version", async () => {
    const t = await onFilePicker();
    t.store.set("certData", "old");
    t.chooser.next = { name: "x.pfx", bytes: file.bytes, entry: null };
    field("zertifikatsdateiname").click();
    const question = t.ports.dialogs.last();
    expect(question?.buttons).toEqual(["Überschreiben", "Abbrechen"]);
    question?.press(2);
    await settle();
    expect(t.chooser.opened).toBe(0);
    field("zertifikatsdateiname").click();
    t.ports.dialogs.last()?.press(1);
    await settle();
    expect(t.chooser.opened).toBe(1);
  });

  it("the help dialog offers the FAQ", async () => {
    const t = await onFilePicker();
    document.getElementById("questionZertifikatsImport")?.click();
    const help = t.ports.dialogs.last();
    expect([help?.title, help?.buttons]).toEqual(["Zertifikatsimport", ["zurück", "Zu den FAQ"]]);
    help?.press(2);
    expect(t.ports.browser.opened).toEqual(["https://portal.test/kportal/start?themaGlobal=help_kup#c8941"]);
  });
});

describe("import on iOS", () => {
  // The columns are the folder's content, the name expected in the field and the message. Of
  // several matches the last one wins, here "b.pfx". The ending is compared in lower case only, so
  // "ZERT.PFX" is not found, and neither is "pfx", which has no point.
  it.each([
    [["zert.pfx"], "zert.pfx", null],
    [["a.pfx", "notes.txt", "b.pfx"], "b.pfx", null],
    [["ZERT.PFX"], "", "Kein Zertifikat vorhanden."],
    [["pfx", "zert.pfx.txt"], "", "Kein Zertifikat vorhanden."],
    [[], "", "Kein Zertifikat vorhanden."],
  ])("the document folder %o gives %j", async (names, chosen, message) => {
    const t = await onFilePicker(IOS);
    for (const name of names) t.files.folders.documents.set(name, file.bytes);
    document.getElementById("chooseFileBtn")?.click();
    await settle();
    expect(field("zertifikatsdateiname").value).toBe(chosen);
    if (message) expect(t.ports.dialogs.last()?.message).toContain(message);
    else {
      await importWith(t, file.pin);
      // The file has to be gone from the documents folder itself, not from files.entries, which
      // this path does not use.
      expect(t.files.folders.documents.has(chosen)).toBe(false);
      expect(activePageId()).toBe("startApp");
    }
  });
});

describe("#nocert", () => {
  // Fills the store with session, import and portal values and enters #nocert. All of them must be
  // gone afterwards except pinCacheAktiviert, a setting that outlives the session.
  it("#nocert clears the session and the import state", () => {
    const { shell, store } = createTestShell({
      vauntaAppLoggedIn: "true",
      LoginSchritt: "loginSchritt2",
      certificateImporting: "true",
      RegisterSchritt: "REGISTER_SCHRITT2",
      pinCacheAktiviert: "false",
      portalCurrent: "talvo",
      portalGlobal: "both",
    });
    shell.utils.goTo("#nocert");
    for (const key of ["vauntaAppLoggedIn", "LoginSchritt", "certificateImporting", "RegisterSchritt"]) {
      expect(store.has(key)).toBe(false);
    }
    expect(store.get("pinCacheAktiviert")).toBe("false");
    expect(store.has("portalCurrent")).toBe(false);
    expect(store.has("portalGlobal")).toBe(false);
  });
});
