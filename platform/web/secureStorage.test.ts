/*
 * Runs the secure storage adapter against an in-memory IndexedDB. Each test starts from its own
 * `origin()`, whose adapters share one database and one local storage map, so a second adapter
 * stands for a reload or another tab. An adapter begins opening its database when it is created,
 * before `init`, so the order of creating, waiting and initialising decides what it sees.
 * `moveSealed` and `raw` bypass the adapter and work on the stored records directly.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import type { SecureStorage } from "../ports";
import { createWebSecureStorage } from "./secureStorage";

/** A browser window as far as the adapter uses it; tabs of one origin share `indexedDB` and `local`. */
function browserWindow(indexedDB: IDBFactory, local: Map<string, string>, search = "") {
  // Holds just the members the adapter reads; the cast hides the rest, so an adapter that starts
  // using another window member finds it undefined here.
  return {
    indexedDB,
    localStorage: {
      // A lock item never written reads as null, which the adapter takes as lock on; only the
      // exact text "off" turns it off.
      getItem: (key: string) => local.get(key) ?? null,
      setItem: (key: string, value: string) => local.set(key, value),
    },
    crypto: globalThis.crypto,
    location: { search },
  } as unknown as Window;
}

/**
 * `vauntaSessionPassword` is left out, so the tests can use it as an entry whose first read
 * already asks the store.
 */
const READ_AHEAD = { namespace: "Vaunta", names: ["certificatsSaved", "vauntaAbrufcode"] };

function origin() {
  const indexedDB = new IDBFactory();
  const local = new Map<string, string>();
  // Creating a tab with "?screenLock=off" and the lock required already has effects before `init`:
  // it writes "off" to the shared map and starts deleting the shared database.
  const tab = (search = "", requiresScreenLock = true) =>
    createWebSecureStorage(browserWindow(indexedDB, local, search), { requiresScreenLock });
  /** A tab as the app opens it: the start's entries read with the opening. */
  const app = (search = "") =>
    createWebSecureStorage(browserWindow(indexedDB, local, search), {
      requiresScreenLock: true,
      readAhead: READ_AHEAD,
    });
  return { indexedDB, tab, app };
}

/** Until the opening and what it reads are through. */
const opened = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Moves an entry's sealed bytes to another entry by hand, as someone with access to the database could. */
async function moveSealed(indexedDB: IDBFactory, from: string, to: string) {
  // Opens without a version, which takes the existing one. An adapter must have created the
  // database first, or an empty one without object stores would result and the transaction below
  // would throw.
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = indexedDB.open("vaunta-secure-storage");
    open.onsuccess = () => resolve(open.result);
  });
  await new Promise<void>((resolve) => {
    const values = db.transaction("values", "readwrite").objectStore("values");
    // The record key has to match the adapter's own form: namespace, a NUL character, then the
    // entry's name.
    const read = values.get(`Vaunta\u0000${from}`);
    read.onsuccess = () => {
      // The write is issued inside the read's success handler, while the transaction is still
      // active. IV and ciphertext stay unchanged, so only the name they are stored under differs.
      values.put(read.result, `Vaunta\u0000${to}`).onsuccess = () => resolve();
    };
  });
  // This connection has no `versionchange` handler; left open, it would block a later deletion of
  // the database.
  db.close();
}

/** Every stored value's bytes as Latin-1 text, and whether each kept key is extractable. */
async function raw(indexedDB: IDBFactory) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open("vaunta-secure-storage");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const all = <T>(name: string) =>
    new Promise<T[]>((resolve) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result as T[]);
    });
  // Latin-1 turns each byte into one character, so ASCII plaintext left in the stored bytes would
  // show up in a substring search.
  const values = (await all<{ data: ArrayBuffer }>("values")).map((v) =>
    Buffer.from(v.data).toString("latin1"),
  );
  const keys = (await all<CryptoKey>("keys")).map((key) => key.extractable);
  db.close();
  return { values, keys };
}

describe("secure storage in a browser", () => {
  it("keeps values sealed under a non-extractable key, readable after a reload", async () => {
    const { indexedDB, tab } = origin();
    const first = tab();
    await first.init("Vaunta");
    await first.set("certificatsSaved", "eyJjZXJ0QWNjb3VudElkIjoiMTIzIn0=");
    await first.set("vauntaSessionPassword", "geheim-PIN-42");
    const { values, keys } = await raw(indexedDB);
    // Checks two things at once: exactly one key is stored, and it is not extractable.
    expect(keys).toEqual([false]);
    expect(values).toHaveLength(2);
    expect(values.some((v) => v.includes("geheim-PIN-42") || v.includes("eyJjZXJ0"))).toBe(false);

    const reloaded = tab();
    await reloaded.init("Vaunta");
    expect(await reloaded.get("vauntaSessionPassword")).toBe("geheim-PIN-42");
    expect(await reloaded.keys()).toEqual(
      expect.arrayContaining(["certificatsSaved", "vauntaSessionPassword"]),
    );
    await reloaded.remove("vauntaSessionPassword");
    await expect(reloaded.get("vauntaSessionPassword")).rejects.toThrow("not found");
  });

  it("initialisations that overlap on a new store agree on one key", async () => {
    const { tab } = origin();
    const [a, b] = [tab(), tab()];
    await Promise.all([a.init("Vaunta"), b.init("Vaunta")]);
    await a.set("eins", "1");
    await b.set("zwei", "2");
    // A third tab is needed: with two different keys, `a` and `b` could still read their own
    // values, but a tab taking its key from the database could decrypt only one of them.
    const later = tab();
    await later.init("Vaunta");
    expect([await later.get("eins"), await later.get("zwei")]).toEqual(["1", "2"]);
  });

  it("a value cannot be read under another entry's name", async () => {
    const { indexedDB, tab, app } = origin();
    const store = tab();
    await store.init("Vaunta");
    await store.set("vauntaAbrufcode", "abruf-1");
    await moveSealed(indexedDB, "vauntaAbrufcode", "certificatsSaved");
    await expect(store.get("certificatsSaved")).rejects.toThrow();
    // Read with the opening of the next start, it fails the same way.
    const next = app();
    // `init` succeeds although one entry read ahead cannot be decrypted; that failure is kept for
    // the entry's first `get`, and the other entry is unaffected.
    await next.init("Vaunta");
    await expect(next.get("certificatsSaved")).rejects.toThrow();
    expect(await next.get("vauntaAbrufcode")).toBe("abruf-1");
  });

  it("without the simulated screen lock nothing opens, and the old values are gone once it is back", async () => {
    const { tab } = origin();
    const before = tab();
    await before.init("Vaunta");
    await before.set("certificatsSaved", "record");

    const unlocked = tab("?screenLock=off");
    await expect(unlocked.init("Vaunta")).rejects.toThrow(/Device\s+is\s+not\s+secure/);
    expect(await unlocked.isSecure()).toBe(false);
    await unlocked.secureDevice();
    expect(await unlocked.isSecure()).toBe(true);
    // This opening waits for the deletion begun when the tab was created, then makes a new key in
    // an empty store; hence "not found" instead of a decryption error.
    await unlocked.init("Vaunta");
    await expect(unlocked.get("certificatsSaved")).rejects.toThrow("not found");
  });

  it("a tab whose early connection another tab made it let go opens the store anew when first used", async () => {
    const { tab } = origin();
    // The database opens with the adapter; removing the lock in another tab deletes it meanwhile.
    const early = tab();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const other = tab("?screenLock=off");
    await other.secureDevice();
    // Its start waits until the old store is deleted.
    await other.init("Vaunta");
    // The deletion made `early` close its connection, so `init` must notice this and open another;
    // a transaction on the closed one would throw.
    await early.init("Vaunta");
    await early.set("certificatsSaved", "record");
    expect(await early.get("certificatsSaved")).toBe("record");
  });

  it("the iOS profile needs no screen lock", async () => {
    const { tab } = origin();
    const store = tab("?screenLock=off", false);
    await store.init("Vaunta");
    expect(await store.isSecure()).toBe(true);
  });

  describe("the start's entries read with the opening", () => {
    async function stored(values: Record<string, string>) {
      const { tab, ...rest } = origin();
      const before = tab();
      await before.init("Vaunta");
      for (const [name, value] of Object.entries(values)) await before.set(name, value);
      return { tab, ...rest };
    }

    it("serves each entry's first read; later reads, and entries not read ahead, ask the store", async () => {
      const { tab, app } = await stored({ certificatsSaved: "record-1", vauntaSessionPassword: "pin-1" });
      const start = app();
      // Lets the read-ahead finish before the other tab writes; otherwise the first read could
      // already return "record-2".
      await opened();
      // Another tab writes after the opening: the first read is of the opening, the next of now.
      const other = tab();
      await other.init("Vaunta");
      await other.set("certificatsSaved", "record-2");
      await other.set("vauntaSessionPassword", "pin-2");
      await start.init("Vaunta");
      expect(await start.get("certificatsSaved")).toBe("record-1");
      expect(await start.get("certificatsSaved")).toBe("record-2");
      expect(await start.get("vauntaSessionPassword")).toBe("pin-2");
      // This entry is read ahead but was never stored, so the absence itself is what was read, and
      // it gives the same error as a lookup in the store.
      await expect(start.get("vauntaAbrufcode")).rejects.toThrow("not found");
    });

    it.each([
      ["a write", (s: SecureStorage) => s.set("certificatsSaved", "mine"), "mine"],
      ["a removal", (s: SecureStorage) => s.remove("certificatsSaved"), "Key [certificatsSaved] not found."],
    ])("%s of the tab itself wins over what was read", async (_, change, expected) => {
      const { app } = await stored({ certificatsSaved: "record-1" });
      const start = app();
      await start.init("Vaunta");
      await change(start);
      // Turning a rejection into its message lets one expectation serve both rows: "mine" after
      // the write, the error text after the removal.
      expect(await start.get("certificatsSaved").catch((reason: Error) => reason.message)).toBe(expected);
    });

    it("reads nothing of a store that another tab deleted after the opening", async () => {
      const { tab, app } = await stored({ certificatsSaved: "record-1" });
      const start = app();
      await opened();
      const other = tab("?screenLock=off");
      await other.secureDevice();
      await other.init("Vaunta");
      // What was read ahead belongs to the connection that was let go. `init` opens a new one and
      // finds the key `other` has just made, but no entry, so "record-1" never surfaces.
      await start.init("Vaunta");
      await expect(start.get("certificatsSaved")).rejects.toThrow("not found");
    });

    it("a new store: the key is made at the first initialisation", async () => {
      const { app } = origin();
      const first = app();
      await first.init("Vaunta");
      await expect(first.get("certificatsSaved")).rejects.toThrow("not found");
      await first.set("certificatsSaved", "record");
      const next = app();
      await next.init("Vaunta");
      expect(await next.get("certificatsSaved")).toBe("record");
    });
  });
});
