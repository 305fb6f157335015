import type { KeyValueStore } from "../../platform/ports";
import { type StorageKey, storageKeys } from "../tables";

/**
 * The plain key/value store, typed by the app's stored keys. Values are text: flags are
 * "true"/"false", times decimal milliseconds; an absent key reads as null.
 */
export interface Store {
  get(key: StorageKey): string | null;
  set(key: StorageKey, value: string | boolean | number): void;
  remove(key: StorageKey): void;
  /** Whether the key holds the text "true". */
  isTrue(key: StorageKey): boolean;
  has(key: StorageKey): boolean;
}

export function createStore(backend: KeyValueStore): Store {
  return {
    get: (key) => backend.getItem(key),
    set: (key, value) => backend.setItem(key, String(value)),
    remove: (key) => backend.removeItem(key),
    isTrue: (key) => backend.getItem(key) === "true",
    has: (key) => backend.getItem(key) !== null,
  };
}

/**
 * The account's short name, or null when there is none: the login keeps the text "null" when the
 * portal's answer names no alias, and that must not become a file name or the account line.
 */
export function accountShortName(store: Store): string | null {
  const name = store.get(storageKeys.KURZNAME_KONTO);
  return name === null || name === "" || name === "null" ? null : name;
}
