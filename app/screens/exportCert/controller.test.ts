// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { DeviceFacts } from "../../../platform/ports";
import { type CertificateFile, makeCertificateFile, throwawayIssuer } from "../../../testing/certificateFile";
import { ANDROID, createTestApp, IOS, settle, storedRecord } from "../../../testing/testApp";
import { activePageId } from "../../../testing/testShell";
import { exportFileName, writeUnderFreeName } from "../../services/fileOut";

const PIN = "geheim-12";
let file: CertificateFile;
// Built once for the whole file with a one-minute limit, since the tests only read its bytes. The
// issuer and the certificate carry the same account number as the record stored in onExport.
beforeAll(async () => {
  file = await makeCertificateFile(PIN, "1234567890", await throwawayIssuer("1234567890"));
}, 60_000);

/**
 * Opens the export page with a certificate already stored. The app is created without its start-up
 * run, so the secure store is initialised by hand before the record is put into it. The later goTo
 * triggers the page's setup, and settle lets pending work finish before a test touches the DOM.
 * Entries in stored come last and can override hideWelcomePage.
 */
async function onExport(stored: Record<string, string> = {}, device: DeviceFacts = ANDROID) {
  const t = createTestApp({ hideWelcomePage: "true", ...stored }, device, { initialize: false });
  await t.app.services.secureStorage.init();
  t.secure.data.set(
    "certificatsSaved",
    storedRecord({ certAccountId: "1234567890", certData: Buffer.from(file.bytes).toString("base64") }),
  );
  t.shell.utils.goTo("#einstellungen-export");
  await settle();
  return t;
}
/**
 * Fills the field anew on each call because an export without a login empties it. It calls the
 * controller directly, so the returned promise covers the whole export and no submit event is
 * involved.
 */
const exportWith = async (t: Awaited<ReturnType<typeof onExport>>, pin: string) => {
  (document.getElementById("exportCertPIN") as HTMLInputElement).value = pin;
  await t.app.controller.exportCert.startExport();
};
/**
 * Captures only the prefix and the optional suffix; the date and time must fit the pattern but
 * depend on the clock. "erika_tavora_05.03.2024_14.07(1).pfx" gives "erika" and "(1)", and without
 * a suffix the second group is undefined.
 */
const NAME = /^(\w+)_tavora_\d{2}\.\d{2}\.\d{4}_\d{2}\.\d{2}(\(\d+\))?\.pfx$/;

describe("export to a file", () => {
  // Suffix 0 leaves the name as it is; from 1 on, the number goes in brackets before the
  // extension.
  it.each([
    ["Zertifikat_tavora_05.03.2024_14.07.pfx", 0, "Zertifikat_tavora_05.03.2024_14.07.pfx"],
    ["Zertifikat_tavora_05.03.2024_14.07.pfx", 1, "Zertifikat_tavora_05.03.2024_14.07(1).pfx"],
    ["erika_tavora_05.03.2024_14.07.pfx", 99, "erika_tavora_05.03.2024_14.07(99).pfx"],
  ])("%s with suffix %i is %s", (name, n, expected) => {
    expect(exportFileName(name, n)).toBe(expected);
  });

  it.each([
    ["no short name", {}, "Zertifikat"],
    ["the short name", { registerKurzname: "erika" }, "erika"],
    ['the text "null" a login keeps for no alias', { registerKurzname: "null" }, "Zertifikat"],
  ])("with %s writes the stored bytes twice, the second under (1)", async (_, stored, prefix) => {
    const t = await onExport(stored);
    await exportWith(t, PIN);
    await exportWith(t, PIN);
    const names = [...t.files.folders.downloads.keys()];
    expect(names.map((name) => NAME.exec(name)?.slice(1))).toEqual([
      [prefix, undefined],
      [prefix, "(1)"],
    ]);
    // The stored bytes must come out unchanged: the export decodes the base64 record and neither
    // re-encrypts nor repacks it.
    expect(Buffer.from(t.files.folders.downloads.get(names[0] as string) as Uint8Array)).toEqual(
      Buffer.from(file.bytes),
    );
    // The last dialog belongs to the second export, so it has to name the file with (1), the name
    // actually written rather than the one first asked for.
    const alert = t.ports.dialogs.last();
    expect(alert?.title).toBe("Zertifikat exportieren");
    expect(alert?.message).toBe(
      `Ihr Zertifikat wurde erfolgreich exportiert. Die Zertifikatsdatei ${names[1]} befindet sich nun im Ordner 'Download' auf ihrem  mobilen Gerät.`,
    );
    // Leaving the page is tied to closing the alert, so the settings page is reached only after
    // this press.
    alert?.press();
    await settle();
    expect(activePageId()).toBe("einstellungen");
  });

  it("on iOS writes to the documents folder and says so", async () => {
    const t = await onExport({}, IOS);
    await exportWith(t, PIN);
    expect([t.files.folders.documents.size, t.files.folders.downloads.size]).toEqual([1, 0]);
    expect(t.ports.dialogs.last()?.message).toContain("via iTunes/Finder");
  });

  it("fails with PFX_EXPORT_ERROR when the name and (1) to (99) are taken", async () => {
    const t = await onExport();
    const name = t.app.wiring.services.certificates.generateCertificateFileName("Zertifikat");
    // n = 0 is the plain name, so the loop fills 100 entries, the plain name and (1) to (99). The
    // size staying at 100 afterwards shows that nothing was added.
    for (let n = 0; n <= 99; n++) t.files.folders.downloads.set(exportFileName(name, n), new Uint8Array());
    await exportWith(t, PIN);
    expect(t.files.folders.downloads.size).toBe(100);
    expect(t.ports.dialogs.last()).toMatchObject({
      message: "Ihr Zertifikat konnte nicht erfolgreich exportiert werden.",
      title: "Fehlermeldung",
    });
    // Calls the writer directly to see its own error, which the screen only logs before showing
    // its general failure text.
    await expect(writeUnderFreeName(t.files, "downloads", name, new Uint8Array([1]))).rejects.toThrow(
      "to many iterations",
    );
  });

  it("hands a browser the plain name and tells that the browser picks folder and name", async () => {
    const t = await onExport();
    t.files.browserDownloads = true;
    await exportWith(t, PIN);
    await exportWith(t, PIN);
    // Both exports hand over the same plain name, so the second replaces the first entry in the
    // test's folder. A numbered second name would give a size of 2.
    expect(t.files.folders.downloads.size).toBe(1);
    expect(t.ports.dialogs.last()?.message).toContain("Den Ordner wählt der Browser");
  });

  it("a wrong PIN gives PIN_ERROR titled 'Ungültiges Passwort', clears the field and writes nothing", async () => {
    const t = await onExport();
    await exportWith(t, "falsch-12");
    expect(t.ports.dialogs.last()?.title).toBe("Ungültiges Passwort");
    expect(t.ports.dialogs.last()?.message).toContain("Es wurde ein ungültiges Passwort eingegeben.");
    expect((document.getElementById("exportCertPIN") as HTMLInputElement).value).toBe("");
    expect(t.files.folders.downloads.size).toBe(0);
  });
});

describe("a second tap before the busy overlay", () => {
  // Replaces the session check with one that stays pending and collects its resolvers. The first
  // run is thus still going when the second tap comes, and the length of the list tells how many
  // runs got as far as the check.
  const slowSession = (t: Awaited<ReturnType<typeof onExport>>) => {
    const checks: (() => void)[] = [];
    Object.assign(t.session, {
      checkServerSessionValid: () => new Promise<void>((resolve) => checks.push(resolve)),
    });
    return checks;
  };

  it("on 'Export starten' writes one file", async () => {
    const t = await onExport();
    (document.getElementById("exportCertPIN") as HTMLInputElement).value = PIN;
    const form = document.getElementById("exportCertForm") as HTMLFormElement;
    // Both events fire before any awaited step can continue. Without the one-at-a-time guard both
    // runs would read the PIN before the field is cleared, and a second file with (1) would
    // appear.
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(t.ports.dialogs.last()?.title).toBe("Zertifikat exportieren"));
    // The first alert may come before a wrongly started second export has written its file, so the
    // count waits a little longer.
    await settle(20);
    expect(t.files.folders.downloads.size).toBe(1);
  });

  it("on 'Transport-Code generieren' starts one upload", async () => {
    const t = await onExport({ vauntaAppLoggedIn: "true" });
    const checks = slowSession(t);
    const button = document.getElementById("generateTransportCode") as HTMLButtonElement;
    button.click();
    button.click();
    await settle();
    expect(checks.length).toBe(1);
  });
});

describe("export to the portal", () => {
  it("a refused upload shows no code and says so; each visit starts without a code", async () => {
    const t = await onExport({ vauntaAppLoggedIn: "true" });
    // The session check passes here, so the null result comes from the upload step and not from an
    // ended login.
    Object.assign(t.session, { checkServerSessionValid: async () => undefined });
    // No portal answers in this test: the upload fails.
    expect(await t.app.controller.exportCert.generateTransportCode()).toBeNull();
    expect(t.ports.dialogs.last()?.message).toBe(
      "Ihr Zertifikat konnte nicht erfolgreich ins Portal exportiert werden.",
    );
    // The failing path returns before it touches the result area, which therefore still has the
    // hidden, empty state set when the page was opened.
    expect(document.getElementById("exportTransportResult")?.hidden).toBe(true);
    expect(document.getElementById("exportTransportCode")?.textContent).toBe("");
  });

  it("an invalid session ends the login before anything is encrypted", async () => {
    const t = await onExport({ vauntaAppLoggedIn: "true" });
    Object.assign(t.session, { checkServerSessionValid: () => Promise.reject({ code: 110 }) });
    expect(await t.app.controller.exportCert.generateTransportCode()).toBeNull();
    await settle();
    // Both effects of the ended login are checked: the move to the start page and the removal of
    // the stored login flag.
    expect([activePageId(), t.store.has("vauntaAppLoggedIn")]).toEqual(["startApp", false]);
    expect(t.ports.dialogs.toasts.map((toast) => toast.text)).toContain(
      "Sie sind nicht mehr im Portal angemeldet und wurden daher ausgeloggt.",
    );
  });
});
