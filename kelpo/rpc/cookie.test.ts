/*
 * Table-driven cases feed raw cookie texts to `sessionCookieFrom` and compare the exact result:
 * brackets and blanks vanish, the last JSESSIONID piece wins, and a text naming none, even an
 * empty one, gives null.
 */
import { describe, expect, it } from "vitest";
import { sessionCookieFrom } from "./cookie";

describe("session cookie out of a response's cookie text", () => {
  it.each([
    ["[JSESSIONID=abc; Path=/, other=1]", "JSESSIONID=abc"],
    ["JSESSIONID=85A5; Path=/kportal; HttpOnly; SameSite=Lax", "JSESSIONID=85A5"],
    ["other=1; Path=/, JSESSIONID=def; Path=/kportal", "JSESSIONID=def"],
    ["JSESSIONID=old; Path=/, JSESSIONID=new; Path=/", "JSESSIONID=new"],
    ["[ JSESSIONID = a b ]", "JSESSIONID=ab"],
    ["other=1; Path=/", null],
    ["", null],
  ])("%j gives %j", (text, expected) => {
    expect(sessionCookieFrom(text)).toBe(expected);
  });
});
