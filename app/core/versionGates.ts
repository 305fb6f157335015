// The version gates: this build's expiry (its pinned server certificate), the portal's minimum
// app version, and the warning for Android versions the portal no longer serves.

import { log, rpc, webapp } from "../../kelpo/light";
import { constants, storageKeys } from "../tables";
import type { AppContext } from "./context";
import type { Notify } from "./notify";

export interface MinVersionResult {
  minVersion: string;
  versionSatisfied: boolean;
}

/**
 * 1 when `a` is newer, -1 when older, 0 when equal; the shorter list is padded with "0" and a
 * component that is not a number decides nothing.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = Number(left[i] ?? "0");
    const y = Number(right[i] ?? "0");
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** Whether `version` is lower than `minVersion`, read as decimal components from the left. */
export function isLowerThanMinVersion(minVersion: string, version: string = constants.VERSION): boolean {
  if (typeof minVersion !== "string") throw new TypeError("the minimum version must be a string");
  const own = version.split(".");
  const minimum = minVersion.split(".");
  for (let i = 0; i < minimum.length; i++) {
    const mine = own[i] === undefined ? 0 : Number.parseInt(own[i] as string, 10);
    const required = Number.parseInt(minimum[i] as string, 10);
    if (Number.isNaN(mine) || Number.isNaN(required) || mine === required) continue;
    return mine < required;
  }
  return false;
}

export interface VersionGates {
  checkForAppUpdate(): void;
  showUnsupportedOsVersionMessage(): void;
  isAndroidAndInvalidAndroidVersion(): boolean;
  compareVersions: typeof compareVersions;
  /** The portal's minimum version and whether this build meets it; a failed request counts as met. */
  checkMinVersion(): Promise<MinVersionResult>;
  isLowerThanMinVersion(minVersion: string): boolean;
  handleVersionFehler(): void;
}

export function createVersionGates({
  ctx,
  notify,
  sslValidTo = constants.SSL_VALID_TO,
}: {
  ctx: AppContext;
  notify: Notify;
  /** End of validity of the pinned server certificate this build carries. */
  sslValidTo?: string;
}): VersionGates {
  const storeName = () => (ctx.device.isIOS ? constants.APPLE_APP_STORE : constants.GOOGLE_PLAY_STORE);
  const isAndroidAndInvalidAndroidVersion = () =>
    ctx.device.isAndroid && compareVersions(ctx.device.version, constants.MIN_ANDROID_VERSION) === -1;

  return {
    checkForAppUpdate() {
      if (Date.now() > Date.parse(sslValidTo)) {
        log.error("SSL Zertifikat nicht mehr gültig");
        notify.alert(notify.text("APP_EXPIRED", storeName()));
      } else log.info("SSL Zertifikat ist noch gültig");
    },
    showUnsupportedOsVersionMessage() {
      const key = storageKeys.SHOW_UNSUPPORTED_OS_VERSION_WARNING;
      if (ctx.store.get(key) === "false" || !isAndroidAndInvalidAndroidVersion()) return;
      ctx.ports.dialogs.confirm(
        notify.text("UNSUPPORTED_ANDROID_VERSION_WARNING", constants.MIN_ANDROID_VERSION),
        (button) => ctx.store.set(key, button !== 1),
        notify.text("APP_DIALOG_PLEASE_NOTE"),
        [notify.text("APP_BUTTON_DONT_SHOW_AGAIN"), notify.text("APP_BUTTON_OK")],
      );
    },
    isAndroidAndInvalidAndroidVersion,
    compareVersions,
    checkMinVersion: () =>
      rpc.call(webapp.endpoint(constants.GET_MIN_VERSION_URL), null, "GET").then(
        (answer) => {
          const minVersion = answer.getString(rpc.payloadkeys.VAUNTA_MINDEST_VERSION) ?? "";
          return { minVersion, versionSatisfied: !isLowerThanMinVersion(minVersion) };
        },
        (error: { code?: unknown; text?: unknown }) => {
          log.error("Fehler beim Holen der MindestVersion vom Portal. ", error?.code, error?.text);
          return { minVersion: "", versionSatisfied: true };
        },
      ),
    isLowerThanMinVersion: (minVersion) => isLowerThanMinVersion(minVersion),
    handleVersionFehler() {
      notify.alert(notify.text("VAUNTA_VERSION_VERALTET", storeName()));
    },
  };
}
