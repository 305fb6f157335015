/*
 * Checks which texts the portal look-up accepts and that the app's portal table agrees with the
 * simulator's.
 */
import { describe, expect, it } from "vitest";
import { PORTAL_CONTEXTS } from "../../portal/state/contexts";
import { PORTAL_LIST, PORTALS, portalNamed } from "./portals";

describe("the portals", () => {
  // The look-up is exact and case-sensitive, so "KPORTAL" finds nothing; "both" is the value of
  // `PORTAL_ALL`, which has no record.
  it.each([
    ["kup", PORTALS.kup],
    ["kportal", PORTALS.kup],
    ["rix", PORTALS.rix],
    ["rportal", PORTALS.rix],
    ["talvo", PORTALS.talvo],
    ["both", undefined],
    ["KPORTAL", undefined],
    ["", undefined],
    [null, undefined],
    // Names every object inherits name no portal.
    ["constructor", undefined],
    ["__proto__", undefined],
    ["toString", undefined],
    ["hasOwnProperty", undefined],
  ])("%j names %o", (value, portal) => {
    expect(portalNamed(value)).toBe(portal);
  });

  it("are the contexts the simulator serves, with the same login codes", () => {
    const app = PORTAL_LIST.map(({ context, code }) => [context, code]);
    const simulator = Object.entries(PORTAL_CONTEXTS).map(([context, { loginCode }]) => [context, loginCode]);
    // Arrays compare by position, so both tables must also list the portals in the same order.
    expect(app).toEqual(simulator);
  });
});
