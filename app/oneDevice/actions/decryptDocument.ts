// The same-device mailbox: the documents of a message, opened on the phone (sealed ones with the
// encryption key, compressed ones unpacked) and saved side by side; then back to the mailbox. On
// iOS a single PDF or HTML document may be looked at first.

import { appCrypto, type Keystore, log } from "../../../kelpo/light";
import type { FileSystem, FileViewer, Folder } from "../../../platform/ports";
import { fullKelpo } from "../../core/fullKelpo";
import { $L } from "../../core/i18n";
import { prepareFilename } from "../../core/text";
import {
  Action,
  DEFAULT_ERROR_CODE,
  type DocumentAnswer,
  type PortalDocument,
  type UnlockedFile,
} from "../transport";
import { oneDeviceFields as F } from "../wire";
import { confirmedKind, fileNamesOf } from "./confirmed";
import { documentsOf } from "./sign";

/** Control characters (C0, C1, bidirectional overrides) have no place in a file's name. */
const CONTROL_CHARACTERS = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** Names tried after the plain one: name(1) to name(99). */
const MAX_COUNTER = 99;

/** What saving needs of the platform and the screen. */
export interface DocumentSaving {
  files: FileSystem;
  isIOS: boolean;
  /** An alert with a title; `onClose` runs once it is dismissed. */
  alert(message: string, title: string, onClose: () => void): void;
  /** A question; `onChoice` gets the 1-based number of the pressed button, 0 when none was. */
  confirm(message: string, title: string, buttons: string[], onChoice: (button: number) => void): void;
  viewer: FileViewer;
  /** Unpacks gzip-compressed bytes. */
  gunzip(bytes: Uint8Array): Promise<Uint8Array>;
}

/** The ending a document's content type gives it, before which a counter goes. */
export function endingOf(contentType: unknown): string {
  const type = typeof contentType === "string" ? contentType : "";
  if (type.includes("text/html")) return ".html";
  if (type.includes("application/pdf")) return ".pdf";
  return "";
}

/**
 * The name with counter `n` ("(1)", "(2)", ...) before its ending; 0 is the name itself. A name
 * that does not end in its ending takes the counter at its end.
 */
export function numberedName(name: string, ending: string, n: number): string {
  if (n === 0) return name;
  const at = ending && name.toLowerCase().endsWith(ending) ? name.length - ending.length : name.length;
  return `${name.slice(0, at)}(${n})${name.slice(at)}`;
}

/** The most a compressed document may expand to; more is refused, never saved (a small file can unpack to gigabytes). */
export const MAX_EXPANDED_BYTES = 32 * 1024 * 1024;

/** The platform's gzip decompressor, in a browser and in Node alike, stopped at `limit` bytes. */
export async function gunzip(bytes: Uint8Array, limit = MAX_EXPANDED_BYTES): Promise<Uint8Array> {
  const reader = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream("gzip"))
    .getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel();
      throw new Error(`the document expands beyond ${limit} bytes`);
    }
    chunks.push(value);
  }
  return new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer());
}

interface Opened {
  name: string;
  ending: string;
  contentType: string;
  bytes: Uint8Array;
}

export class DecryptDocumentAction extends Action {
  saving: DocumentSaving | null = null;

  /**
   * Opens and saves every document. `needsPassword` is false when no document is sealed: then no
   * certificate is opened and no PIN asked for.
   */
  async decryptDocument(unlocked: UnlockedFile | null, answer: DocumentAnswer): Promise<void> {
    const saving = this.saving;
    if (!saving) throw new Error("DecryptDocumentAction needs its saving set");
    const keystore = unlocked?.keystore ?? null;
    let opened: Opened[];
    try {
      opened = await this.openAll(documentsOf(answer), keystore, saving);
    } catch {
      log.error("same-device: a document could not be opened");
      throw this.failure(DEFAULT_ERROR_CODE, null);
    } finally {
      keystore?.clear();
    }
    const folder: Folder = saving.isIOS ? "documents" : "downloads";
    const names = await this.saveAll(opened, folder, saving);
    const failed = opened.filter((_, i) => names[i] === null).map((d) => d.name);
    if (failed.length > 0) {
      const list = failed.map((name) => `\n• ${name}`).join("");
      throw this.failure(
        DEFAULT_ERROR_CODE,
        $L(this.deps.text("PFN_EXPORT_ERROR"), [failed.length, opened.length]) + list,
      );
    }
    const backToPortal = () => {
      this.deps.hideLoader();
      this.deps.quit();
      this.deps.openInBrowser(this.deps.currentRedirect() ?? this.deps.addresses().REDIRECT_URL_INBOX);
    };
    const [only] = opened;
    const [onlyName] = names;
    if (saving.isIOS && opened.length === 1 && only && onlyName && endingOf(only.contentType) !== "") {
      this.offerToShow(saving, folder, onlyName, only.contentType, backToPortal);
      return;
    }
    // On iOS the files are in the app's own folder, wherever a browser puts its downloads.
    const where = saving.isIOS
      ? "PFN_EXPORT_IOS_SUCCESS"
      : saving.files.browserDownloads
        ? "PFN_EXPORT_BROWSER_SUCCESS"
        : "PFN_EXPORT_STANDARD_SUCCESS";
    // Both numbers of this text are the number saved.
    const saved = this.deps.text("PFN_EXPORT_OK").replaceAll("{0}", String(opened.length));
    const message = `${saved} ${this.deps.text(where)}`;
    saving.alert(message, this.deps.text("APP_DIALOG_HINT"), backToPortal);
  }

  /** Asks whether to show the saved file; back to the portal after "Nein" or once the viewer closed. */
  private offerToShow(
    saving: DocumentSaving,
    folder: Folder,
    name: string,
    contentType: string,
    backToPortal: () => void,
  ): void {
    const { text } = this.deps;
    const buttons = [text("APP_YES"), text("APP_NO")];
    saving.confirm(text("PFN_EXPORT_IOS_SHOW_DATA"), text("APP_DIALOG_HINT"), buttons, (button) => {
      if (button !== 1) {
        backToPortal();
        return;
      }
      saving.viewer.view(folder, name, contentType).then(backToPortal, (failure) => {
        log.warn("same-device: the saved document could not be shown", String(failure));
        saving.alert(text("PFN_EXPORT_IOS_SHOW_DATA_ERROR"), text("APP_DIALOG_ERROR"), backToPortal);
      });
    });
  }

  /** Each document's name, ending and content, in list order; the first that cannot be opened throws. */
  private async openAll(documents: PortalDocument[], keystore: Keystore | null, saving: DocumentSaving) {
    const opened: Opened[] = [];
    for (const document of documents) {
      const type = document[F.CONTENT_TYPE];
      const name = document[F.FILENAME];
      const content = document[F.DOCUMENT];
      const encoding = document[F.CONTENT_ENCODING];
      const contentType = typeof type === "string" ? type : "";
      const filename =
        typeof name === "string" ? prepareFilename(name).replace(CONTROL_CHARACTERS, "").trim() : "";
      if (typeof content !== "string") throw new Error("a document without content");
      let bytes = appCrypto.base64Decode(content);
      if (document[F.CONTENT_ENCRYPTED] === "true") {
        if (!keystore) throw new Error("a sealed document, but no certificate was opened");
        const kelpo = await fullKelpo();
        bytes = await kelpo.webapp.decryptEnvelopedData(bytes, keystore);
      }
      if (typeof encoding === "string" && encoding !== "") bytes = await saving.gunzip(bytes);
      opened.push({ name: filename || "Dokument", ending: endingOf(contentType), contentType, bytes });
    }
    return opened;
  }

  /** Saves side by side, each under the first free name; gives each one's name, null where it failed. */
  private async saveAll(
    opened: Opened[],
    folder: Folder,
    saving: DocumentSaving,
  ): Promise<(string | null)[]> {
    // A browser settles clashes with files already there; the names of this message it cannot
    // tell apart, so they are kept apart here.
    const taken = new Set<string>();
    const reserve = (document: Opened, from: number) => {
      for (let n = from; n <= MAX_COUNTER; n++) {
        const name = numberedName(document.name, document.ending, n);
        if (!taken.has(name)) {
          taken.add(name);
          return { name, n };
        }
      }
      return null;
    };
    const save = async (document: Opened) => {
      let next = reserve(document, 0);
      while (next) {
        try {
          await saving.files.write(folder, next.name, document.bytes, {
            exclusive: true,
            contentType: document.contentType,
          });
          return next.name;
        } catch (failure) {
          log.debug("same-device: name taken or not writable", String(failure));
        }
        next = reserve(document, next.n + 1);
      }
      throw new Error("no free name");
    };
    const results = await Promise.allSettled(opened.map(save));
    return results.map((result) => (result.status === "fulfilled" ? result.value : null));
  }
}

/** A mailbox message on the confirmation screen: the PIN only where a document is sealed. */
export const decryptRequest = confirmedKind({
  action: DecryptDocumentAction,
  fetch: (action) => action.getDocumentList(),
  fileNames: (answer) => fileNamesOf(documentsOf(answer)),
  needsPassword: (answer) => documentsOf(answer).some((d) => d[F.CONTENT_ENCRYPTED] === "true"),
  permission: "WRITE_EXTERNAL_STORAGE",
  run(action, answer, { unlocked, platform }) {
    action.saving = { ...platform, gunzip };
    return action.decryptDocument(unlocked, answer);
  },
});
