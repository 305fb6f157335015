/*
 * Checks that `extendTable` changes the shared table in place and that a conflicting entry leaves
 * the existing value alone.
 */
import { describe, expect, it } from "vitest";
import { extendTable } from "./table";

describe("extendTable", () => {
  it("adds entries to the shared table and returns it typed with them", () => {
    const library: Record<string, string> & { A: string } = { A: "a" };
    const holder = library;
    const extended = extendTable(library, { B: "b" });
    expect(extended.B).toBe("b");
    // Identity matters here: `holder` took its reference before the extension and sees B only
    // because no copy is made.
    expect(extended).toBe(library);
    expect(holder.B).toBe("b");
  });

  it("accepts a repeated entry with the same value and refuses a different one", () => {
    const table = { A: "a" };
    expect(() => extendTable(table, { A: "a" })).not.toThrow();
    expect(() => extendTable(table, { A: "other" })).toThrow("table entry A is already defined as a");
    expect(table.A).toBe("a");
  });
});
