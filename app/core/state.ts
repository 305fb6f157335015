import type { DeviceFacts } from "../../platform/ports";
import { constants } from "../tables";

/** Device facts and the flags derived from them, filled once when the platform is ready. */
export interface DeviceRecord {
  platform: string;
  model: string;
  version: string;
  isIOS: boolean;
  isAndroid: boolean;
  isAndroid6OrHigher: boolean;
}

/** App-wide mutable state. */
export interface GlobalState {
  currentPortal: string;
  previousPortal: string;
  zertifikatsdatei: unknown;
  lastFileEntry: string | null;
}

/** "Q" is Android 10; otherwise the first run of digits; a version without digits counts as 0. */
export function androidMajorVersion(version: string): number {
  if (version === "Q") return 10;
  const digits = /\d+/.exec(version);
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

/** The secure store keeps secrets on Android 6 or higher and on iOS. */
export const secureStorageUsable = (device: DeviceRecord): boolean =>
  device.isAndroid6OrHigher || device.isIOS;

export function createDeviceRecord(facts: DeviceFacts): DeviceRecord {
  const platform = facts.platform.toUpperCase();
  const isAndroid = platform === constants.PLATFORM_ANDROID.toUpperCase();
  return {
    platform,
    model: facts.model,
    version: facts.version,
    isIOS: platform === constants.PLATFORM_IOS.toUpperCase(),
    isAndroid,
    isAndroid6OrHigher: isAndroid && androidMajorVersion(facts.version) >= constants.ANDROID_VERSION_6,
  };
}

export function createGlobalState(): GlobalState {
  return {
    currentPortal: constants.CONTEXT_KUP,
    previousPortal: constants.CONTEXT_KUP,
    zertifikatsdatei: null,
    lastFileEntry: null,
  };
}
