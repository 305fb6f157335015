import { config } from "../config";

/**
 * Compares dotted version texts component by component as numbers: 1 when `a` is newer, -1
 * when older, 0 when equal. The shorter one is padded with "0"; a component that is not a number
 * decides nothing.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = a.split(".");
  const right = b.split(".");
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = Number(left[i] ?? "0");
    const y = Number(right[i] ?? "0");
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

/** True when the app runs on an Android older than the configured minimum. */
export function isAndroidAndInvalidAndroidVersion(): boolean {
  const { device, minAndroidVersion } = config();
  return device?.isAndroid === true && compareVersions(device.version, minAndroidVersion) === -1;
}
