// A scriptable file viewer for unit tests: it shows only files that are there, and stays open
// until the test closes it, as a user looking at the file would.

import type { FileViewer, Folder } from "../ports";
import type { FakeFileSystem } from "./files";

export class FakeFileViewer implements FileViewer {
  readonly viewed: { folder: Folder; name: string; contentType: string }[] = [];
  /** Why the viewer cannot show a file; null: it shows every file that exists. */
  failure: Error | null = null;
  private readonly open: (() => void)[] = [];

  constructor(private readonly files: FakeFileSystem) {}

  async view(folder: Folder, name: string, contentType: string): Promise<void> {
    this.viewed.push({ folder, name, contentType });
    if (this.failure) throw this.failure;
    if (!this.files.folders[folder].has(name)) throw new Error(`${name} not found`);
    await new Promise<void>((resolve) => this.open.push(resolve));
  }

  /** Whether a viewer is showing a file. */
  get showing(): boolean {
    return this.open.length > 0;
  }

  /** The user closes the viewer opened first. */
  close(): void {
    this.open.shift()?.();
  }
}
