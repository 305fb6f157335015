/*
 * Checks that an exclusive write looks up the name and stores the file as one step, against a
 * folder kept in a map. The fake navigator has no `locks`, so the exclusive writes go through the
 * file system's own promise queue rather than Web Locks.
 */
import { describe, expect, it } from "vitest";
import { createWebFileSystem } from "./files";

/** An origin-private folder whose every step takes a turn of its own, as the real one's do. */
function privateFolder() {
  const files = new Map<string, Uint8Array>();
  const turn = () => new Promise((resolve) => setTimeout(resolve, 1));
  const folder = {
    async getFileHandle(name: string, options: { create?: boolean } = {}) {
      await turn();
      // This rejection is how the exclusive write learns that a name is free.
      if (!files.has(name) && !options.create) throw new DOMException("not found", "NotFoundError");
      return {
        async createWritable() {
          await turn();
          return {
            write: async (bytes: Uint8Array) => {
              await turn();
              files.set(name, bytes);
            },
            close: turn,
          };
        },
      };
    },
  };
  const root = { getDirectoryHandle: async () => folder };
  const win = { navigator: { storage: { getDirectory: async () => root } } } as unknown as Window;
  return { files, win };
}

describe("the app's document folder in a browser", () => {
  it("writes a name that is free at once: of two documents under one name the second is refused, not written over the first", async () => {
    const { files, win } = privateFolder();
    const fs = createWebFileSystem(win);
    // Unqueued, both look-ups would miss the file before either write landed, and both calls would
    // succeed. `allSettled` keeps the expected rejection from ending the test early.
    const [first, second] = await Promise.allSettled([
      fs.write("documents", "a.pdf", new Uint8Array([1]), { exclusive: true }),
      fs.write("documents", "a.pdf", new Uint8Array([2]), { exclusive: true }),
    ]);
    expect([first?.status, second?.status]).toEqual(["fulfilled", "rejected"]);
    expect([...files]).toEqual([["a.pdf", new Uint8Array([1])]]);
    // Without asking for a free name, the file is replaced.
    await fs.write("documents", "a.pdf", new Uint8Array([3]));
    // A write without `exclusive` skips the look-up, so 3 replaces 1.
    expect(files.get("a.pdf")).toEqual(new Uint8Array([3]));
  });
});
