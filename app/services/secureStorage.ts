// The secure store service: a thin wrapper around the platform's secure key/value storage in the
// namespace "Vaunta", with the registry of cache settings (secrets the user lets the app
// remember, each guarded by an on/off flag in the plain store) and the store's failure messages.

import { log, rpc } from "../../kelpo/light";
import type { SecureStorage } from "../../platform/ports";
import type { AppContext } from "../core/context";
import type { Notify } from "../core/notify";
import { secureStorageUsable } from "../core/state";
import { constants, type StorageKey, storageKeys } from "../tables";

export interface CacheSetting {
  localStoreFlag: StorageKey;
  isCachingEnabled: boolean;
}

export interface CacheSetup {
  secureStorageKey: string;
  localStoreFlag: StorageKey;
  /** Reads the registered setting's state each time. */
  readonly cacheEnabled: boolean;
}

export interface SecureStorageService {
  init(): Promise<void>;
  preconditionsFulfilled(): boolean;
  /** Resolves while the device keeps its screen lock; rejects with the reason otherwise. */
  isSecure(): Promise<void>;
  getStoredValue(key: string): Promise<string>;
  storeValue(key: string, value: string): Promise<void>;
  removeStoredValue(key: string): Promise<void>;
  registerSetting(key: string, setting: CacheSetting): Promise<void> | undefined;
  updateSettingCacheState(key: string, enabled: boolean): Promise<void> | undefined;
  createCacheSetup(key: string, flagKey: StorageKey): CacheSetup;
  wasCacheEnabled(flagKey: StorageKey): boolean;
  /** Asks the user to set up a screen lock; resolves once the platform reports it done. */
  secureDevice(): Promise<void>;
  /** Shows the message of a store failure code (770 to 800, anything else as unknown). */
  handleError(code: number, key?: string): void;
  /** Whether the platform store is open. */
  readonly initialised: boolean;
}

const codes = rpc.errorcodes;
const NOT_INITIALISED = "SecureStorage ist noch nicht initialisiert";
/** Rejection of a remove that found nothing: no message, callers read it as "nothing to delete". */
export const NOTHING_STORED = "nothing stored";
/** Rejection of `isSecure` on a device without a screen lock. */
export const DEVICE_UNSECURED = "device has no screen lock";

export function createSecureStorageService({
  ctx,
  platform,
  notify,
  goToNoLockscreen,
}: {
  ctx: AppContext;
  /** The platform's secure store. */
  platform: SecureStorage;
  notify: Notify;
  goToNoLockscreen: () => void;
}): SecureStorageService {
  const settings = new Map<string, CacheSetting>();
  let opened = false;
  const deviceNotSecure = new RegExp(constants.DEVICE_NOT_SECURE);

  const handleError = (code: number, key?: string) => {
    let message: string;
    switch (code) {
      case codes.VAUNTA_ERROR_SECURESTORAGE_INIT:
        // Without a store the secrets cannot be removed (asking would start another failing
        // initialisation); switching the caches off keeps them from being read again.
        opened = false;
        for (const setting of settings.values()) {
          ctx.store.set(setting.localStoreFlag, false);
          setting.isCachingEnabled = false;
        }
        message = "ERROR_SECURESTORAGE_INIT";
        break;
      case codes.VAUNTA_ERROR_SECURESTORAGE_GET_VALUE:
        message = "ERROR_SECURESTORAGE_GET_VALUE";
        break;
      case codes.VAUNTA_ERROR_SECURESTORAGE_STORE_VALUE:
        if (key !== undefined && settings.has(key)) void updateSettingCacheState(key, false)?.catch(() => {});
        message = "ERROR_SECURESTORAGE_STORE_VALUE";
        break;
      case codes.VAUNTA_ERROR_SECURESTORAGE_REMOVE_VALUE:
        message = "ERROR_SECURESTORAGE_REMOVE_VALUE";
        break;
      default:
        log.error("SecureStorage: Unbekannter Fehler aufgetreten.");
        message = "ERROR_SECURESTORAGE_UNKNOWN";
    }
    notify.alert(notify.text(message));
  };

  const init = async (): Promise<void> => {
    try {
      await platform.init(constants.SECURE_STORAGE_SERVICE);
      opened = true;
      log.info("SecureStorage: initialisiert");
    } catch (error) {
      opened = false;
      const reason = error instanceof Error ? error.message : String(error);
      if (deviceNotSecure.test(reason)) {
        if (ctx.store.get(storageKeys.AKTUELLE_SEITE) !== constants.PAGE.noLockscreen) goToNoLockscreen();
      } else handleError(codes.VAUNTA_ERROR_SECURESTORAGE_INIT);
      throw new Error(reason);
    }
  };
  const ready = () => (opened ? Promise.resolve() : init());

  const getStoredValue = async (key: string): Promise<string> => {
    await ready();
    try {
      const value = await platform.get(key);
      log.debug(`SecureStorage: ${key} gefunden`);
      return value;
    } catch (error) {
      log.debug(`SecureStorage: ${key} nicht gefunden`);
      throw error;
    }
  };

  const storeValue = async (key: string, value: string): Promise<void> => {
    await ready();
    const current = await platform.get(key).catch(() => null);
    if (current === value) {
      log.debug(`SecureStorage: ${key} unverändert, nicht erneut gespeichert`);
      return;
    }
    try {
      await platform.set(key, value);
      log.debug(`SecureStorage: ${key} gespeichert`);
    } catch (error) {
      log.error(`SecureStorage: ${key} konnte nicht gespeichert werden`);
      handleError(codes.VAUNTA_ERROR_SECURESTORAGE_STORE_VALUE, key);
      throw error;
    }
  };

  const removeStoredValue = async (key: string): Promise<void> => {
    await ready();
    const current = await platform.get(key).catch(() => null);
    if (current === null) {
      log.debug(`SecureStorage: ${key} nicht vorhanden, nichts zu löschen`);
      throw new Error(NOTHING_STORED);
    }
    try {
      await platform.remove(key);
      log.debug(`SecureStorage: ${key} gelöscht`);
    } catch (error) {
      log.error(`SecureStorage: ${key} konnte nicht gelöscht werden`);
      handleError(codes.VAUNTA_ERROR_SECURESTORAGE_REMOVE_VALUE, key);
      throw error;
    }
  };

  const updateSettingCacheState = (key: string, enabled: boolean): Promise<void> | undefined => {
    const setting = settings.get(key);
    if (setting) {
      ctx.store.set(setting.localStoreFlag, enabled);
      setting.isCachingEnabled = enabled;
    }
    return enabled ? undefined : removeStoredValue(key);
  };

  return {
    init,
    preconditionsFulfilled: () => secureStorageUsable(ctx.device),
    async isSecure() {
      if (!opened) throw new Error(NOT_INITIALISED);
      if (ctx.device.isIOS) return;
      let secure: boolean;
      try {
        secure = await platform.isSecure();
      } catch (error) {
        throw new Error(String(error));
      }
      if (!secure) throw new Error(DEVICE_UNSECURED);
    },
    getStoredValue,
    storeValue,
    removeStoredValue,
    registerSetting(key, setting) {
      settings.set(key, setting);
      return updateSettingCacheState(key, setting.isCachingEnabled);
    },
    updateSettingCacheState,
    createCacheSetup: (key, flagKey) => ({
      secureStorageKey: key,
      localStoreFlag: flagKey,
      get cacheEnabled() {
        return settings.get(key)?.isCachingEnabled ?? false;
      },
    }),
    wasCacheEnabled(flagKey) {
      try {
        return JSON.parse(ctx.store.get(flagKey) ?? "false") === true;
      } catch {
        return false;
      }
    },
    secureDevice: () => platform.secureDevice(),
    handleError,
    get initialised() {
      return opened;
    },
  };
}
