/*
 * Checks that joining parts keeps their members and that a shared name stops the join.
 */
import { describe, expect, it } from "vitest";
import { joinDistinct } from "./distinct";

describe("joinDistinct", () => {
  it("keeps every member of parts that name different things", () => {
    const joined = joinDistinct("utils", { a: 1 }, { b: "2" }, { c: true });
    expect(joined).toEqual({ a: 1, b: "2", c: true });
  });

  // The clash sits in the first and third part, so the check reaches past neighbours.
  it("fails on a member that two parts define, naming it", () => {
    expect(() => joinDistinct("utils", { goTo: 1, a: 2 }, { b: 3 }, { goTo: 4 })).toThrow(
      "utils.goTo is defined twice",
    );
  });
});
