// Files in a browser. The document chooser is a file input. The app's own document folder is the
// origin-private file system; "downloads" are saved through the browser's download. What a
// browser cannot do, it refuses instead of reporting success: it cannot open a file by a path,
// and it cannot delete the user's picked file from their disk. Its failures are diagnostics for
// the log; what the user reads comes from the app's catalogue.

import type { ChosenFile, DocumentChooser, FileSystem, Folder } from "../ports";

const CANNOT_DELETE_PICKED_FILE = "A browser cannot delete the picked file from the user's disk";
const CANNOT_OPEN_PATH = "A browser cannot open a file by its path";
const DOWNLOADS_WRITE_ONLY = "A browser's downloads can only be written";

export function createWebDocumentChooser(win: Window): DocumentChooser {
  const doc = win.document;
  return {
    // A browser reads the picked file and has no way to delete it from the user's disk.
    deletesChosenFiles: false,
    choose() {
      return new Promise<ChosenFile>((resolve, reject) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = ".pfx,.PFX,application/x-pkcs12";
        input.hidden = true;
        const done = () => input.remove();
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          done();
          if (!file) return reject(new Error("No file selected"));
          file.arrayBuffer().then(
            (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer), entry: null }),
            (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
          );
        });
        input.addEventListener("cancel", () => {
          done();
          reject(new Error("No file selected"));
        });
        doc.body.append(input);
        input.click();
      });
    },
    resolve: () => Promise.reject({ code: 1, message: CANNOT_OPEN_PATH }),
  };
}

export function createWebFileSystem(win: Window): FileSystem {
  const documents = async () => {
    const root = await win.navigator.storage.getDirectory();
    return root.getDirectoryHandle("documents", { create: true });
  };
  // Web Locks hold across the app's tabs; without them, one queue for this page.
  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(work: () => Promise<T>): Promise<T> => {
    const locks = (win.navigator as Navigator & { locks?: LockManager }).locks;
    if (locks) return locks.request("vaunta-documents", work);
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  const onlyDocuments = (folder: Folder) => {
    if (folder !== "documents") throw new Error(DOWNLOADS_WRITE_ONLY);
  };
  return {
    browserDownloads: true,
    async list(folder) {
      onlyDocuments(folder);
      const names: string[] = [];
      // biome-ignore lint/suspicious/noExplicitAny: the directory iterator is missing from the DOM types
      for await (const [name, handle] of (await documents()) as any)
        if (handle.kind === "file") names.push(name);
      return names;
    },
    async read(folder, name) {
      onlyDocuments(folder);
      const handle = await (await documents()).getFileHandle(name);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
    async write(folder, name, bytes, options = {}) {
      if (folder === "downloads") {
        const url = URL.createObjectURL(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: options.contentType ?? "" }),
        );
        const link = win.document.createElement("a");
        link.href = url;
        link.download = name;
        link.click();
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
        return;
      }
      const dir = await documents();
      const store = async () => {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      };
      if (!options.exclusive) return store();
      // The folder has no create-if-new: the look-up and the write run as one step, one at a time.
      return oneAtATime(async () => {
        const exists = await dir.getFileHandle(name).then(
          () => true,
          () => false,
        );
        if (exists) throw new Error(`${name} exists`);
        await store();
      });
    },
    async remove(folder, name) {
      onlyDocuments(folder);
      await (await documents()).removeEntry(name);
    },
    async removeEntry() {
      throw new Error(CANNOT_DELETE_PICKED_FILE);
    },
  };
}
