// Bringing a certificate file in from the device: the #nocert entry, the #filePicker screen, the
// file choice (document chooser on Android, the app's document folder on iOS) and the import.

import { type LoadResult, log } from "../../../kelpo/light";
import type { ChosenFile, DocumentChooser, FileSystem } from "../../../platform/ports";
import { backFromStartPage } from "../../core/back";
import type { AppContext } from "../../core/context";
import { failureCode } from "../../core/errorRouting";
import { fullKelpo } from "../../core/fullKelpo";
import type { Navigation } from "../../core/navigation";
import type { Notify } from "../../core/notify";
import type { CertificateStore } from "../../services/certificate";
import { constants, pageIds, storageKeys } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import { nocertView } from "./view";

/**
 * chooseFile leads to showFileChooser, and a successful choice leaves the file in
 * global.zertifikatsdatei. startCertImport works on that file, so before a choice it ends with an
 * error message.
 */
export interface ImportCert {
  chooseFile(): void;
  showFileChooser(): void;
  /** Resolves an address the chooser handed back and takes that file. */
  importCert(address: string): Promise<void>;
  checkForIOSCertificate(): Promise<void>;
  /** Resolves once the import has ended, whichever way. */
  startCertImport(): Promise<void>;
  showZertifikatsImportInfo(): void;
}

export interface ImportCertDeps {
  ctx: AppContext;
  nav: Navigation;
  notify: Notify;
  files: FileSystem;
  chooser: DocumentChooser;
  certificates: CertificateStore;
  /**
   * A rejected promise counts as a refusal: the click on the import entry then stays where it is.
   */
  processPermission(name: "WRITE_EXTERNAL_STORAGE"): Promise<void>;
  goToLockscreenInformation(): void;
  openFAQLink(): void;
}

/** Entries of the app's document folder are remembered as "documents/" + name. */
const DOCUMENTS = "documents/";
/** Android reports file error code 1 when the address names no file. */
const FILE_NOT_FOUND = 1;

/**
 * The name of a content-provider document, from its local address: the Base64 of a path whose
 * last piece ends in ":" + name. Null when the address does not decode.
 */
export function nameFromContentAddress(address: string): string | null {
  let decoded: string;
  try {
    // Characters outside the Base64 alphabet, such as ":" and "%", are dropped before decoding;
    // "/" stays because it belongs to the alphabet. atob throws on malformed input, which becomes
    // null.
    decoded = atob(address.replace(/[^A-Za-z0-9+/=]/g, ""));
  } catch {
    return null;
  }
  // A decoded "a/b:my.pfx" gives the last piece "b:my.pfx" and then "my.pfx". A piece without a
  // colon is returned whole, and one ending in a colon gives an empty string, which take()
  // handles.
  const last = decoded.split("/").at(-1) ?? "";
  return last.split(":").at(-1) ?? "";
}

function createImportCert(deps: ImportCertDeps): ImportCert {
  const { ctx, nav, notify } = deps;
  const { store, global } = ctx;
  const view = nocertView(ctx.doc);
  const field = view.fileName;
  const password = view.password;
  // The field is more than display: startCertImport reads the name back from it and passes it on
  // to storeCert.
  const setName = (name: string) => {
    field().value = name;
  };
  const clearPassword = () => {
    password().value = "";
  };
  // Stored mark that an import is under way. It is set before a file is chosen and taken back when
  // choosing fails or #nocert is set up.
  const importing = (on: boolean) => store.set(storageKeys.ZERTIFIKATS_IMPORTING, on);
  // Shown in place of a name that could not be found. startCertImport compares the field with this
  // same text, so both places must get it from here.
  const selectedOk = () => notify.text("ZERTIFIKAT_SELECTED_OK");
  const hint = { title: "APP_DIALOG_HINT" } as const;
  const importTitle = { title: "APP_DIALOG_IMPORT" } as const;

  // Makes the file the current one for startCertImport. The entry is kept apart in lastFileEntry,
  // since it is what gets deleted after a successful import.
  const take = (file: ChosenFile) => {
    global.lastFileEntry = file.entry;
    global.zertifikatsdatei = file;
    let name = file.name;
    // The name "content" says nothing about the document, so the name is derived from its address.
    // Without an entry, or when decoding fails, an alert appears and "content" stays; an empty
    // derived name becomes the text of selectedOk().
    if (name === "content") {
      const derived = file.entry === null ? null : nameFromContentAddress(file.entry);
      if (derived === null) {
        notify.alert(notify.text("ZERTIFIKATS_IMPORT_ERROR_CONTENT"), importTitle);
        name = "content";
      } else name = derived || selectedOk();
    }
    setName(name);
  };

  const importCert = async (address: string) => {
    importing(true);
    try {
      take(await deps.chooser.resolve(address));
    } catch (error) {
      // A failed resolve ends here and is not passed on to the caller: the import mark is cleared,
      // the user is told and #nocert is shown.
      importing(false);
      // Code 1 gets the special text just on Android 6 or higher; on older devices it falls back
      // to the general one.
      const notFound = failureCode(error) === FILE_NOT_FOUND;
      const key =
        notFound && ctx.device.isAndroid6OrHigher
          ? "ZERTIFIKATS_IMPORT_ERROR_ANDROID6"
          : "ZERTIFIKATS_IMPORT_ERROR";
      notify.alert(notify.text(key), importTitle);
      nav.goTo("#nocert");
    }
  };

  const checkForIOSCertificate = async () => {
    const attention = { title: "APP_DIALOG_ATTENTION" } as const;
    try {
      // The extension is the text after the last point; a name without a point has none.
      const names = (await deps.files.list("documents")).filter(
        (name) => name.includes(".") && name.split(".").at(-1) === "pfx",
      );
      if (names.length === 0) {
        setName("");
        notify.alert(notify.text("NO_ZERTIFIKATS_DATA_IOS"), attention);
        return;
      }
      // Files are taken one after another, each replacing the one before. With a.pfx and b.pfx
      // listed in that order, b.pfx is the file startCertImport uses.
      for (const name of names) {
        setName(name);
        const bytes = await deps.files.read("documents", name);
        // The folder prefix in entry tells removeChosenFile later that this file is deleted by
        // name from the document folder.
        take({ name, bytes, entry: DOCUMENTS + name });
      }
    } catch (error) {
      setName("");
      notify.alert(error instanceof Error ? error.message : String(error), attention);
    }
  };

  const showFileChooser = () => {
    // On iOS nothing is picked by hand: the files in the document folder are taken directly.
    if (ctx.device.isIOS) {
      void checkForIOSCertificate();
      return;
    }
    deps.chooser.choose().then(take, (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      const raw = message.indexOf("raw:/");
      if (raw >= 0) {
        // The address is cut from the error message without its last character, and the first
        // "raw" becomes "file". From "x raw:/d/a.pfx'" this makes "file:/d/a.pfx", which
        // importCert can resolve.
        void importCert(message.slice(raw, -1).replace("raw", "file"));
        return;
      }
      importing(false);
      // A choice the user gave up ends silently, after the mark was cleared. Other failures open
      // the modal with advice.
      if (new RegExp(constants.NO_FILE_SELECTED).test(message)) return;
      ctx.modal.render(
        notify.text("ZERTIFIKATS_IMPORT_CONTENT_INTERNAL_STORAGE"),
        notify.text("ZERTIFIKATS_IMPORT_TITLE_INTERNAL_STORAGE"),
      );
      ctx.modal.open();
    });
  };

  const chooseFile = () => {
    if (store.has(storageKeys.CERT_DATA_LEGACY)) {
      ctx.ports.dialogs.confirm(
        notify.text("ZERTIFIKATS_REIMPORT_ERROR"),
        (button) => {
          // Buttons are counted from 1 in the order of the labels, so 1 means replace. Another
          // answer leaves the import mark and the existing certificate untouched.
          if (button !== 1) return;
          importing(true);
          showFileChooser();
        },
        notify.text("FILEPICKER_REPLACE_HINT"),
        [notify.text("FILEPICKER_REPLACE_BUTTON"), notify.text("APP_BUTTON_CANCEL")],
      );
      return;
    }
    importing(true);
    showFileChooser();
  };

  // "documents/my.pfx" loses its first 10 characters and is removed as "my.pfx" from the document
  // folder. Other entries go whole to removeEntry.
  const removeChosenFile = (entry: string) =>
    entry.startsWith(DOCUMENTS)
      ? deps.files.remove("documents", entry.slice(DOCUMENTS.length))
      : deps.files.removeEntry(entry);

  // Checks file, name and PIN format before doing costly work, then opens the file, stores the
  // certificate and last of all deletes the chosen file. Deleting earlier could lose the
  // certificate if storing failed.
  const startCertImport = async () => {
    const file = global.zertifikatsdatei as ChosenFile | null;
    if (!file) {
      notify.alert(notify.text("PFX_PATH_ERROR"), hint);
      clearPassword();
      return;
    }
    const name = field().value;
    // The text of selectedOk() skips the file name check, as it names no file.
    if (name !== selectedOk() && ctx.checks.isValidPfxFileName(name)) {
      notify.alert(notify.text("PFX_PATH_ERROR"), hint);
      return;
    }
    const pin = password().value;
    // checkPinFormat returns the message to show, or something falsy when the format is accepted.
    const formatMessage = ctx.checks.checkPinFormat(pin);
    if (formatMessage) {
      notify.alert(formatMessage, hint);
      clearPassword();
      return;
    }
    ctx.toolkit.loader.show(notify.text("APP_LOADING"));
    let opened: LoadResult;
    try {
      // The overlay is drawn before the file is read, in a task of its own.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const { loadKeystoreFromPfx } = await fullKelpo();
      opened = await loadKeystoreFromPfx(file.bytes, pin);
      // Reading the opened file's certificates and drawing the next page are each a task's work
      // on a slow phone; together they are too much for one.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      // In finally, so the overlay also goes away when loading throws; the error itself still
      // reaches the caller.
      ctx.toolkit.loader.hide();
    }
    // A PIN that does not open the file comes back as a result without a keystore. The chosen file
    // stays current, so the user can enter another PIN straight away.
    if (!opened.keystore) {
      notify.alert(notify.text("PIN_ERROR"));
      clearPassword();
      return;
    }
    clearPassword();
    // Storing starts here but is awaited after the next page has been requested, so the page
    // change does not wait for it. A falsy result stops before the chosen file is deleted.
    const saved = deps.certificates.storeCert(file.bytes, opened.keystore, name, false, "import");
    deps.goToLockscreenInformation();
    if (!(await saved)) return;
    const entry = global.lastFileEntry;
    // Cleared before deletion is tried, so a later import cannot act on this entry again.
    global.lastFileEntry = null;
    if (entry === null) {
      // Where the platform cannot delete the chosen file, a hint that it stays, as the screen said.
      if (!deps.chooser.deletesChosenFiles)
        notify.alert(notify.text("ZERTIFIKATS_IMPORT_KEEP_FILE"), { title: "APP_HINT_TITLE" });
      return;
    }
    try {
      await removeChosenFile(entry);
      log.info("certificate file deleted after the import");
    } catch (error) {
      log.warn("certificate file could not be deleted: ", error instanceof Error ? error.message : error);
      // The certificate is already stored at this point; a failed deletion brings a notice and
      // does not undo the import.
      notify.alert(notify.text("ZERTIFIKATS_IMPORT_DELETE_ERROR"));
    }
  };

  const showZertifikatsImportInfo = () => {
    ctx.ports.dialogs.confirm(
      notify.text(ctx.device.isIOS ? "ZERTIFIKATSIMPORT_IOS" : "ZERTIFIKATSIMPORT_ANDROID"),
      (button) => {
        // Button 2 is the second label, GOTO_FAQ; the first just closes the dialog.
        if (button === 2) deps.openFAQLink();
      },
      notify.text("ZERTIFIKAT_IMPORT"),
      [notify.text("APP_BACKBUTTON"), notify.text("GOTO_FAQ")],
    );
  };

  view.importFromDevice().addEventListener("click", () => {
    deps.processPermission(constants.PERMISSION_EXTERNAL_STORAGE).then(
      () => nav.goTo("#filePicker"),
      () => log.info("no storage permission: the import does not go on"),
    );
  });
  view.chooseFileButton().addEventListener("click", chooseFile);
  // Tapping the name field opens the file choice too, the same way as the button.
  view.fileName().addEventListener("click", chooseFile);
  view.importForm().addEventListener("submit", (event) => {
    // Keeps the browser from sending the form itself, which would load a new page and drop the
    // running app.
    event.preventDefault();
    void startCertImport();
  });
  view.importHelp().addEventListener("click", showZertifikatsImportInfo);
  // The screen says beforehand what becomes of the chosen file.
  if (!deps.chooser.deletesChosenFiles) {
    const afterImportHint = view.afterImportHint();
    // The key and its current text are set together, so the element carries both the message's
    // name and its wording.
    afterImportHint.dataset.i18nText = "FILEPICKER_HINT_KEEP_FILE";
    afterImportHint.textContent = notify.text("FILEPICKER_HINT_KEEP_FILE");
  }

  return {
    chooseFile,
    showFileChooser,
    importCert,
    checkForIOSCertificate,
    startCertImport,
    showZertifikatsImportInfo,
  };
}

export const nocertScreen = defineScreen((w) => {
  const { ctx, nav } = w;
  const view = nocertView(ctx.doc);
  return {
    name: "noCert",
    pages: {
      nocert: {
        // Puts the import back to its start: the stored step and import mark are removed, and file
        // name and password are emptied so that no typed password stays in the form.
        setup() {
          nav.cleanupStorage();
          ctx.store.remove(storageKeys.REGISTER_SCHRITT_AKTUELL);
          ctx.store.remove(storageKeys.ZERTIFIKATS_IMPORTING);
          view.fileName().value = "";
          nav.changeAccessState(pageIds.nocert, "noCert");
          nav.menuPanel.activateMenuItem(pageIds.nocert);
          view.password().value = "";
          nav.resetPortalSettings();
        },
        back: { run: () => backFromStartPage(w) },
      },
      filePicker: { back: { loggedOutOnly: true, run: () => nav.backButton.handler() } },
    },
    controller: createImportCert({
      ctx,
      nav,
      notify: w.notify,
      files: w.ports.files,
      chooser: w.ports.documentChooser,
      certificates: w.services.certificates,
      // Wrapped in functions so that w.utils, w.lockscreen and w.links are read when called, not
      // while this screen is being built.
      processPermission: (name) => w.utils.processPermission(name),
      goToLockscreenInformation: () => w.lockscreen.goToLockscreenInformation(),
      openFAQLink: () => w.links.openFAQLink(),
    }),
  };
});
