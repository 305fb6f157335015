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
  /**
   * What a start reads first: the namespace's key and these entries are read as the database
   * opens, and the first use of each takes what was read instead of asking again.
   */
  readAhead?: { namespace: string; names: readonly string[] };
}

/** An entry's value; undefined when there is none. */
type Unsealed = Promise<string | undefined>;

interface ReadAhead {
  key: CryptoKey;
  values: Map<string, Unsealed>;
}

// The entry's name is authenticated with its value, so a value cannot be moved to another entry.
const unseal = async (subtle: SubtleCrypto, secret: CryptoKey, name: string, sealed: Sealed | undefined) => {
  if (!sealed) return undefined;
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
};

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
  const readAheadOf = new WeakMap<IDBDatabase, Promise<ReadAhead | null>>();
  // Values read ahead and not yet taken; a write or removal here drops the entry's.
  let ahead: Map<string, Unsealed> | null = null;

  /**
   * One transaction for the key and the entries, unsealed as soon as they are read; a store without
   * the key yet or a failed reading leaves the reads to their first use, and a failed unsealing is
   * the first use's failure.
   */
  const readAhead = (
    connection: IDBDatabase,
    { namespace, names }: NonNullable<typeof options.readAhead>,
  ) => {
    const transaction = connection.transaction([KEYS, VALUES], "readonly");
    const key = request(transaction.objectStore(KEYS).get(namespace)) as Promise<CryptoKey | undefined>;
    const values = names.map(
      (name) =>
        request(transaction.objectStore(VALUES).get(`${namespace}\u0000${name}`)) as Promise<
          Sealed | undefined
        >,
    );
    return Promise.all([key, Promise.all(values)]).then(
      ([found, sealed]): ReadAhead | null => {
        if (!found) return null;
        const unsealed = names.map((name, i): [string, Unsealed] => {
          const value = unseal(subtle, found, name, sealed[i]);
          // Not taken (the store let go, the entry written first), its failure is nobody's.
          value.catch(() => {});
          return [name, value];
        });
        return { key: found, values: new Map(unsealed) };
      },
      () => null,
    );
  };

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
      if (db === opened) {
        db = null;
        ahead = null;
      }
    };
    // Requested in the same task as the opening: the answers come while the app is still composed.
    if (options.readAhead) readAheadOf.set(opened, readAhead(opened, options.readAhead));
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
      // The first initialisation of the namespace read ahead takes what was read; any later reads.
      const early = name === options.readAhead?.namespace ? readAheadOf.get(db) : undefined;
      readAheadOf.delete(db);
      const read = (await early) ?? null;
      ahead = read?.values ?? null;
      const keyOf = async () => (await request(store(KEYS, "readonly").get(name))) as CryptoKey | undefined;
      let found = read?.key ?? (await keyOf());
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
      let value = ahead?.get(name);
      if (value) ahead?.delete(name);
      else
        value = unseal(
          subtle,
          secret,
          name,
          (await request(store(VALUES, "readonly").get(entry(name)))) as Sealed | undefined,
        );
      const plain = await value;
      if (plain === undefined) throw new Error(`Key [${name}] not found.`);
      return plain;
    },
    async set(name, value) {
      const secret = opened();
      ahead?.delete(name);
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
      ahead?.delete(name);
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
