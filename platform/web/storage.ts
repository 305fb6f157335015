import type { KeyValueStore } from "../ports";

/** The plain key/value store on `localStorage`; null when the browser refuses storage. */
export function createWebKeyValueStore(win: Window): KeyValueStore | null {
  try {
    const storage = win.localStorage;
    const probe = "__vaunta_probe__";
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
  } catch {
    return null;
  }
}
