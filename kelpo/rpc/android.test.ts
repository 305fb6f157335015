/*
 * Checks the version comparison on its own, then the refusal built on it, which reads the device
 * and the minimum from the shared configuration.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configure } from "../config";
import { compareVersions, isAndroidAndInvalidAndroidVersion } from "./android";

describe("compareVersions", () => {
  // "Q" becomes NaN, which is neither greater nor smaller, so the next component decides: 6.x.1
  // wins through 1 > 0.
  it.each([
    ["5.1.1", "6.0.0", -1],
    ["6", "6.0.0", 0],
    ["6.0.1", "6.0.0", 1],
    ["10", "6.0.0", 1],
    ["9", "10", -1],
    ["Q", "6.0.0", 0],
    ["6.x.1", "6.0.0", 1],
  ] as const)("%s against %s is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("the transport's Android refusal", () => {
  // The configuration outlives a test, so both values are put back.
  afterEach(() => configure({ device: null, minAndroidVersion: "6.0.0" }));

  it.each([
    [{ platform: "ANDROID", version: "5.1.1", isAndroid: true }, true],
    [{ platform: "ANDROID", version: "6.0", isAndroid: true }, false],
    [{ platform: "ANDROID", version: "Q", isAndroid: true }, false],
    [{ platform: "IOS", version: "5.1.1", isAndroid: false }, false],
    [null, false],
  ])("refuses %j: %s", (device, refused) => {
    configure({ device });
    expect(isAndroidAndInvalidAndroidVersion()).toBe(refused);
  });

  it("follows the configured minimum", () => {
    configure({
      device: { platform: "ANDROID", version: "7.1", isAndroid: true },
      minAndroidVersion: "8.0.0",
    });
    expect(isAndroidAndInvalidAndroidVersion()).toBe(true);
  });
});
