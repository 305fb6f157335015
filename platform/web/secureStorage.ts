// Secure storage in a browser. Values live in IndexedDB, each encrypted with AES-GCM under a key
// that the browser generates as non-extractable and keeps in the same database: script on the
// page can use the key but never read it out, and the stored bytes alone reveal nothing.
//
// On a phone with the Android profile the store needs a device screen lock. The browser has
// none, so the adapter plays one: on by default, switched off with `?screenLock=off`, and set up
// again by `secureDevice` (the system settings the user would visit). As on a phone, removing
// the lock makes the stored values unusable: they are deleted with their key.

import type { SecureStorage } from "../ports";

const DB_NAME = "vaunta-secure-storage";
const KEYS = "keys";
const VALUES = "values";
const LOCK_ITEM = "vauntaSimulatedScreenLock";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });

export interface WebSecureStorageOptions {
  /** The Android profile: the store opens only while the (simulated) screen lock is on. */
  requiresScreenLock: boolean;
}

export function createWebSecureStorage(win: Window, options: WebSecureStorageOptions): SecureStorage {
  const { indexedDB, localStorage } = win;
  const subtle = win.crypto.subtle;
  const locked = () => localStorage.getItem(LOCK_ITEM) !== "off";
  let cleared: Promise<unknown> = Promise.resolve();
  if (new URLSearchParams(win.location.search).get("screenLock") === "off" && options.requiresScreenLock) {
    localStorage.setItem(LOCK_ITEM, "off");
    cleared = request(indexedDB.deleteDatabase(DB_NAME)).catch(() => {});
  }

  let db: IDBDatabase | null = null;
  let namespace: string | null = null;
  let key: CryptoKey | null = null;
  const letGo = new WeakSet<IDBDatabase>();

  const open = async () => {
    await cleared;
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    const opened = await request(req);
    // Another tab removed the screen lock and deletes the store: let go, as a phone drops the values.
    opened.onversionchange = () => {
      opened.close();
      letGo.add(opened);
      if (db === opened) db = null;
    };
    return opened;
  };
  // One opening at a time; a failed one is tried again with the next call, one let go opens anew.
  let opening: Promise<IDBDatabase> | null = null;
  const connect = async (): Promise<IDBDatabase> => {
    opening ??= open().catch((reason: unknown) => {
      opening = null;
      throw reason;
    });
    const connection = await opening;
    if (!letGo.has(connection)) return connection;
    if (opening) opening = null;
    return connect();
  };
  // Opening the database is slow on a slow phone: it starts with the adapter, while the app is
  // still being built. Where the store would not open for lack of a screen lock, nothing opens
  // before it is asked for.
  if (!options.requiresScreenLock || locked()) connect().catch(() => {});
  const store = (name: string, mode: IDBTransactionMode) => {
    if (!db) throw new Error("Secure storage is not initialised");
    return db.transaction(name, mode).objectStore(name);
  };
  const entry = (name: string) => `${namespace}\u0000${name}`;
  const opened = () => {
    if (!db || !key || namespace === null) throw new Error("Secure storage is not initialised");
    return key;
  };

  return {
    async init(name) {
      if (options.requiresScreenLock && !locked()) {
        namespace = null;
        throw new Error("Device is not secure");
      }
      db ??= await connect();
      const keyOf = async () => (await request(store(KEYS, "readonly").get(name))) as CryptoKey | undefined;
      let found = await keyOf();
      if (!found) {
        const made = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        // `add` refuses when another initialisation stored a key meanwhile; that key is then the one
        // for everybody, or values sealed under this one would be unreadable after a reload.
        found = await request(store(KEYS, "readwrite").add(made, name)).then(
          () => made,
          () => keyOf(),
        );
        if (!found) throw new Error("Secure storage key could not be kept");
      }
      key = found;
      namespace = name;
    },
    async get(name) {
      const secret = opened();
      const sealed = (await request(store(VALUES, "readonly").get(entry(name)))) as Sealed | undefined;
      if (!sealed) throw new Error(`Key [${name}] not found.`);
      // The entry's name is authenticated with it, so a value cannot be moved to another key.
      const plain = await subtle.decrypt(
        {
          name: "AES-GCM",
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: new TextEncoder().encode(name),
        },
        secret,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const secret = opened();
      const iv = win.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
        secret,
        new TextEncoder().encode(value),
      );
      await request(store(VALUES, "readwrite").put({ iv, data } satisfies Sealed, entry(name)));
    },
    async remove(name) {
      opened();
      await request(store(VALUES, "readwrite").delete(entry(name)));
    },
    async keys() {
      opened();
      const all = (await request(store(VALUES, "readonly").getAllKeys())) as string[];
      const prefix = entry("");
      return all.filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
    },
    async isSecure() {
      return !options.requiresScreenLock || locked();
    },
    async secureDevice() {
      localStorage.setItem(LOCK_ITEM, "on");
    },
  };
}
