// The shared operations of `utils` that belong to no single flow: logout and the start page,
// state queries, the permission request, vibration, code and key generators, symmetric
// encryption of small secrets, and the password check against the stored certificate.

import { appCrypto, KelpoError, type LoadResult, log, randomCode } from "../../kelpo/light";
import type { PermissionName } from "../../platform/ports";
import type { CertificateService } from "../services/certificate";
import { constants, PORTALS, portalNamed, storageKeys } from "../tables";
import type { AppContext } from "./context";
import { failureCode, failureText } from "./errorRouting";
import { fullKelpo } from "./fullKelpo";
import type { Navigation } from "./navigation";

/** A to Z without I and O, then 2 to 9. */
export const TRANSPORT_KEY_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const TRANSPORT_KEY_LENGTH = 26;

// Transaction codes come from the library (`generateTransactionsCode`), which owns their alphabet.
export const generateTransportKeyForQRCode = (length: number = TRANSPORT_KEY_LENGTH) =>
  randomCode(TRANSPORT_KEY_ALPHABET, length);

/** Base64 of `count` random bytes. */
export const generateRandomString = (count: number) => appCrypto.base64Encode(appCrypto.randomBytes(count));

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A fresh 32-byte key: PBKDF2 over a random password and a random salt. */
export function generateSymKey(): Promise<Uint8Array> {
  const password = generateRandomString(constants.SYMKEY_LENGTH);
  const salt = appCrypto.randomBytes(constants.SYMKEY_SALT_LENGTH);
  return appCrypto.pbkdf2Sha256(
    utf8(password),
    salt,
    constants.SYMKEY_ITERATION_COUNT,
    constants.SYMKEY_LENGTH,
  );
}

const bytesOf = (data: Uint8Array | string) => (typeof data === "string" ? utf8(data) : data);

/** AES-256 in counter mode, the vector as initial counter block. */
export const encryptData = (data: Uint8Array | string, key: Uint8Array, iv: Uint8Array) =>
  appCrypto.aesCtrCrypt(key, iv, bytesOf(data));
export const decryptData = (data: Uint8Array, key: Uint8Array, iv: Uint8Array) =>
  appCrypto.aesCtrCrypt(key, iv, data);

/** The 32-byte transfer key derived from a transport key. */
export const generateKeyForSessionStorage = (password: string, salt: Uint8Array | string) =>
  appCrypto.pbkdf2Sha256(
    utf8(password),
    bytesOf(salt),
    constants.SESSIONSTORAGE_KEY_ITERATION_COUNT,
    constants.SESSIONSTORAGE_KEY_LENGTH,
  );

export interface SharedUtils {
  logout(local?: boolean): void;
  forward2StartSeite(): void;
  logoutClicked(): void;
  certificateExist(): Promise<true>;
  isPushServiceActivated(): boolean;
  currentPortalIsTalvo(): boolean;
  getPortalName(privateForm?: boolean): string;
  processPermission(name: PermissionName): Promise<void>;
  vibrateAndRing(): void;
  /** Resolves when the password opens the stored certificate file; rejects with `code` and `text`. */
  isValidPIN(password: string): Promise<void>;
}

export interface SharedUtilsDeps {
  /** Closes the push channel of the login. */
  stopPush(): void;
  certificate: CertificateService;
  certificateExist(): Promise<true>;
  /** The portal's end of the app session. */
  doLogoutVaunta(): Promise<unknown>;
  checkHTTPError(code: number): boolean;
  text(key: string): string;
}

export function createSharedUtils(ctx: AppContext, nav: Navigation, deps: SharedUtilsDeps): SharedUtils {
  const { store } = ctx;
  const { isAppLoggedIn } = nav;

  const forward2StartSeite = () => {
    deps.certificateExist().then(
      () => nav.goTo("#startApp", { transition: "slidedown" }),
      () => nav.goTo("#nocert"),
    );
  };

  const logout = (local = false) => {
    if (!isAppLoggedIn()) return forward2StartSeite();
    log.debug("Logout gestartet");
    deps.stopPush();
    if (local) {
      forward2StartSeite();
      nav.cleanupStorage();
      return;
    }
    deps.doLogoutVaunta().then(
      () => {
        log.info("Logout successful");
        if (!store.has(storageKeys.REGISTER_SCHRITT_AKTUELL)) forward2StartSeite();
        nav.cleanupStorage();
      },
      (error: unknown) => {
        const code = failureCode(error);
        deps.checkHTTPError(code);
        log.info("Logout successful, but http error: ", code, failureText(error) ?? "");
        forward2StartSeite();
        nav.cleanupStorage();
      },
    );
  };

  const currentPortalIsTalvo = () =>
    !constants.NO_TALVO && ctx.global.currentPortal === constants.CONTEXT_TALVO;

  return {
    logout,
    forward2StartSeite,
    logoutClicked: () => logout(),
    certificateExist: deps.certificateExist,
    isPushServiceActivated: () => store.isTrue(storageKeys.PUSHSERVICE_AKTIVIERT),
    currentPortalIsTalvo,
    getPortalName(privateForm = false) {
      // An unknown context counts as the authentication portal.
      const { names } = portalNamed(ctx.global.currentPortal) ?? PORTALS.talvo;
      return deps.text(privateForm || isAppLoggedIn() ? names.private : names.short);
    },
    async processPermission(name) {
      if (ctx.device.isIOS) return;
      const { permissions } = ctx.ports;
      try {
        if (await permissions.has(name)) return;
        if (await permissions.request(name)) {
          log.info(`Permission granted for: ${name}`);
          return;
        }
        log.info(`Permission denied for: ${name}`);
      } catch (error) {
        log.error("Permission request failed: ", error instanceof Error ? error.message : String(error));
      }
      throw new Error(`permission ${name} not granted`);
    },
    vibrateAndRing() {
      ctx.ports.vibration.vibrate(constants.VIBRATION_DURATION);
      ctx.ports.vibration.beep(1);
    },
    async isValidPIN(password) {
      let opened: LoadResult;
      try {
        const record = await deps.certificate.load();
        const { loadKeystoreFromPfx } = await fullKelpo();
        opened = await loadKeystoreFromPfx(appCrypto.base64Decode(record.certData ?? ""), password);
      } catch (error) {
        const code = failureCode(error);
        throw new KelpoError(Number.isNaN(code) ? 400 : code, failureText(error) ?? String(error));
      }
      if (!opened.keystore) throw new KelpoError(opened.error?.code ?? 400, opened.error?.text ?? "");
    },
  };
}
