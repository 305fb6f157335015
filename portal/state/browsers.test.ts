/*
 * Tests how `BrowserRegistry` matches a TAN 1 typed into a browser to a login the app registered.
 * Each test builds its own registry on a hand-driven clock, registers a login, opens a browser and
 * checks what `enterTan1` returns. Portal, letter case, service request id, an earlier taker and
 * elapsed time decide the result.
 */
import { describe, expect, it } from "vitest";
import { Session } from "../core/sessions";
import { BrowserRegistry, TAN_TIMEOUT_MS } from "./browsers";
import type { PortalContext } from "./contexts";

function registry() {
  let now = 1_000_000;
  // Ending a portal session does nothing here, as no test brings a login to its end.
  const browsers = new BrowserRegistry(
    () => now,
    () => {},
  );
  const login = (context: PortalContext, tan1: string, serviceRequestId: string | null = null) =>
    browsers.register({
      context,
      accountId: "4711",
      tan1,
      registeredAt: now,
      serviceRequestId,
      pinCache: null,
      session: new Session(context, now),
    });
  const later = (ms: number) => {
    now += ms;
  };
  return { browsers, login, later };
}

describe("TAN 1 typed into the browser", () => {
  // A single wrong entry leaves the browser at "loginCode"; only the third would lock it.
  it.each([
    ["the TAN 1 of a login of the same portal", "kportal", "kportal", "ABC123", "accepted"],
    ["a TAN 1 typed in lower case", "kportal", "kportal", "abc123", "accepted"],
    ["the TAN 1 of a login of another portal", "kportal", "rportal", "ABC123", "wrong"],
    ["a TAN 1 nobody registered", "kportal", "kportal", "ZZZ999", "wrong"],
  ] as const)("%s: %s", (_, loginContext, browserContext, typed, result) => {
    const { browsers, login } = registry();
    login(loginContext, "ABC123");
    const browser = browsers.open(browserContext);
    expect(browsers.enterTan1(browser.id, typed)).toBe(result);
    expect(browser.state).toBe(result === "accepted" ? "tan2Shown" : "loginCode");
  });

  // A "talvo" browser's login code is a random UUID, so the same TAN 1 fails in the other browser.
  it("matches a login of the authentication portal only to the browser of its service request id", () => {
    const { browsers, login } = registry();
    const mine = browsers.open("talvo");
    const other = browsers.open("talvo");
    login("talvo", "ABC123", mine.loginCode);
    expect(browsers.enterTan1(other.id, "ABC123")).toBe("wrong");
    expect(browsers.enterTan1(mine.id, "ABC123")).toBe("accepted");
  });

  it("binds a login to one browser: a second browser cannot take it over", () => {
    const { browsers, login } = registry();
    login("kportal", "ABC123");
    const first = browsers.open();
    const second = browsers.open();
    expect(browsers.enterTan1(first.id, "ABC123")).toBe("accepted");
    expect(browsers.enterTan1(second.id, "ABC123")).toBe("wrong");
  });

  // The limit itself still counts as in time: 120000 ms is accepted, 120001 ms is expired.
  it.each([
    [TAN_TIMEOUT_MS, "accepted"],
    [TAN_TIMEOUT_MS + 1, "expired"],
  ] as const)("%i ms after the login: %s", (elapsed, result) => {
    const { browsers, login, later } = registry();
    login("kportal", "ABC123");
    later(elapsed);
    // The browser opens only after the wait, which shows that age runs from the login's
    // registration.
    expect(browsers.enterTan1(browsers.open().id, "ABC123")).toBe(result);
  });
});
