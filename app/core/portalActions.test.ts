/*
 * Checks the two predicates that decide whether a confirmation starts: the slider button's event
 * type, with null counting as no activation, and the three accepted action names.
 */
import { describe, expect, it } from "vitest";
import { isValidPrivateAction, sliderButtonActivated } from "./portalActions";

describe("what starts a confirmation", () => {
  it("predicates", () => {
    expect(sliderButtonActivated({ type: "sliderbuttonactivate" })).toBe(true);
    expect(sliderButtonActivated({ type: "click" })).toBe(false);
    expect(sliderButtonActivated(null)).toBe(false);
    expect(
      ["postfachNachtrichtOeffnen", "AufgabeLaden", "xmlDataSignieren", "other"].map(isValidPrivateAction),
    ).toEqual([true, true, true, false]);
  });
});
