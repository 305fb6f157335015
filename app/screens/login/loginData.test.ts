// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestApp } from "../../../testing/testApp";
import { checkAndConvertTransportKeysData, checkTAN1Timeout } from "./loginData";

describe("the data of a login", () => {
  // Empty text is returned as it is, without parsing; broken JSON is caught and gives undefined.
  it.each([
    ["", ""],
    ['{"transportUnits":[{"id":1}]}', [{ id: 1 }]],
    ["{not json", undefined],
  ])("checkAndConvertTransportKeysData(%j)", (data, out) => {
    expect(checkAndConvertTransportKeysData(data)).toEqual(out);
  });

  // With TAN 1 shown at 5000, a check at 125 000 is exactly on the limit and passes; one
  // millisecond later it times out.
  it.each([
    [120_000, false],
    [120_001, true],
  ])("checkTAN1Timeout %s ms after TAN 1 is %s", (elapsed, timedOut) => {
    const t = createTestApp({ showTan1Time: "5000" });
    expect(checkTAN1Timeout(t.shell.ctx.store, 5000 + elapsed)).toBe(timedOut);
  });
});
