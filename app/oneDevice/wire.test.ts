// The app's same-device wire names against the simulator's: both sides must name each thing
// alike, so a name changed on one side fails here and not only in the journeys. The test sits on
// the app's side since the simulator imports no app code, its tests included.
import { describe, expect, it } from "vitest";
import * as portal from "../../portal/wire/oneDevice";
import * as app from "./wire";

const tables = [
  ["actions", app.oneDeviceActions, portal.oneDeviceActions],
  ["custom URL parameters", app.oneDeviceUrlParams, portal.oneDeviceUrlParams],
  ["JSON fields", app.oneDeviceFields, portal.oneDeviceFields],
  ["addresses and exchange names", app.oneDeviceExchange, portal.oneDeviceExchange],
  ["error codes", app.oneDeviceErrorCodes, portal.oneDeviceErrorCodes],
] as const;

/** The entries one side names otherwise than the other, or that only one side has. */
const differences = (ours: object, theirs: object) => {
  const a = ours as Record<string, unknown>;
  const b = theirs as Record<string, unknown>;
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...names].filter((name) => a[name] !== b[name]).map((name) => [name, a[name], b[name]]);
};

describe("the same-device wire names", () => {
  it("cover every table of either side", () => {
    expect(tables.map(([, ours]) => ours)).toEqual(
      Object.entries(app)
        .filter(([, value]) => typeof value === "object")
        .map(([, value]) => value),
    );
    expect(Object.keys(portal).sort()).toEqual(Object.keys(app).sort());
  });

  it.each(tables)("%s agree between the app and the simulator", (_, ours, theirs) => {
    expect(differences(ours, theirs)).toEqual([]);
  });

  it.each(tables)("%s name each value once", (_, ours) => {
    const values = Object.values(ours);
    expect(new Set(values).size).toBe(values.length);
  });

  it("finds a renamed field on either side and a name only one side has", () => {
    const renamed = { ...portal.oneDeviceFields, RECIPIENT_INFOS: "renamed" };
    expect(differences(app.oneDeviceFields, renamed)).toEqual([
      ["RECIPIENT_INFOS", app.oneDeviceFields.RECIPIENT_INFOS, "renamed"],
    ]);
    expect(differences({ ...app.oneDeviceActions, EXTRA: "Extra" }, portal.oneDeviceActions)).toEqual([
      ["EXTRA", "Extra", undefined],
    ]);
  });
});
