// Scriptable doubles of the file system and the document chooser for unit tests.

import type { ChosenFile, DocumentChooser, FileSystem, Folder } from "../ports";

export class FakeFileSystem implements FileSystem {
  readonly folders: Record<Folder, Map<string, Uint8Array>> = { documents: new Map(), downloads: new Map() };
  /** Chosen files by their platform handle; `removeEntry` deletes from here. */
  readonly entries = new Map<string, Uint8Array>();
  failList: Error | null = null;
  /** Downloads as a browser makes them: any name is taken, the browser settles clashes. */
  browserDownloads = false;
  failRemove: Error | null = null;
  failWrite: Error | null = null;

  async list(folder: Folder): Promise<string[]> {
    if (this.failList) throw this.failList;
    return [...this.folders[folder].keys()];
  }
  async read(folder: Folder, name: string): Promise<Uint8Array> {
    const bytes = this.folders[folder].get(name);
    if (!bytes) throw new Error(`${name} not found`);
    return bytes;
  }
  /** The content type each file was written with. */
  readonly contentTypes = new Map<string, string>();
  /** Names whose write fails, as a full or unwritable storage would. */
  failWriteOf: ((name: string) => boolean) | null = null;

  async write(
    folder: Folder,
    name: string,
    bytes: Uint8Array,
    options: { exclusive?: boolean; contentType?: string } = {},
  ) {
    if (this.failWrite) throw this.failWrite;
    if (this.failWriteOf?.(name)) throw new Error(`${name} not writable`);
    const clashesSettled = this.browserDownloads && folder === "downloads";
    if (options.exclusive && !clashesSettled && this.folders[folder].has(name))
      throw new Error(`${name} exists`);
    this.folders[folder].set(name, bytes);
    if (options.contentType !== undefined) this.contentTypes.set(name, options.contentType);
  }
  async remove(folder: Folder, name: string): Promise<void> {
    if (this.failRemove) throw this.failRemove;
    if (!this.folders[folder].delete(name)) throw new Error(`${name} not found`);
  }
  async removeEntry(entry: string): Promise<void> {
    if (this.failRemove) throw this.failRemove;
    if (!this.entries.delete(entry)) throw new Error(`${entry} not found`);
  }
}

/** Plays the user's choice: the next `choose` resolves with `next` or rejects with `failure`. */
export class FakeDocumentChooser implements DocumentChooser {
  deletesChosenFiles = true;
  next: ChosenFile | null = null;
  failure: string | null = null;
  /** Files that `resolve` finds by address; any other address fails with file error code 1. */
  readonly addresses = new Map<string, ChosenFile>();
  readonly resolved: string[] = [];
  opened = 0;

  async choose(): Promise<ChosenFile> {
    this.opened++;
    if (this.failure !== null) throw new Error(this.failure);
    if (!this.next) throw new Error("No file selected");
    return this.next;
  }
  async resolve(address: string): Promise<ChosenFile> {
    this.resolved.push(address);
    const file = this.addresses.get(address);
    if (!file) throw { code: 1, message: "NOT_FOUND_ERR" };
    return file;
  }
}
