/*
 * Checks how readCustomUrlParams splits a custom URL into names and values, chiefly at the edges:
 * extra separators, percent signs, repeated names and missing values.
 */
import { describe, expect, it } from "vitest";
import { readCustomUrlParams } from "./customUrl";

describe("the parameters of a custom URL", () => {
  it.each([
    [
      "the query after the first ?",
      "vaunta://r?action=Login&requestToken=T?1",
      { action: "Login", requestToken: "T?1" },
    ],
    ["the whole text without ?", "action=Login", { action: "Login" }],
    ["the value up to a second =", "redirectURL=a=b=c", { redirectURL: "a" }],
    ["a percent sign kept", "redirectURL=login%3Fa%26x", { redirectURL: "login%3Fa%26x" }],
    ["a later piece replacing an earlier one", "action=Login&action=Logout", { action: "Logout" }],
    [
      "a later piece without = leaving no value",
      "action=Login&requestToken=T1&action",
      { requestToken: "T1" },
    ],
    ["an empty value kept as empty", "requestToken=", { requestToken: "" }],
  ])("%s", (_case, url, params) => {
    // The parser returns an object without a prototype; the spread copies its entries into a plain
    // one, so only names and values are compared.
    expect({ ...readCustomUrlParams(url) }).toEqual(params);
  });
});
