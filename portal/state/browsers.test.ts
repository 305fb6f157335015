/*
 * Drives the browser registry through TAN 1 entry and its limits on a clock that moves only when a
 * test moves it, so time-outs are hit to the millisecond without waiting. Each test builds its own
 * registry, registers app logins, opens browser sessions and checks what typing TAN 1 returns. The
 * order of steps matters, because a login is stamped with the clock at its registration and a
 * browser session at its last use.
 */
import { describe, expect, it } from "vitest";
import {
  BROWSER_IDLE_MS,
  BrowserError,
  BrowserRegistry,
  MAX_BROWSERS,
  OPENS_PER_MINUTE,
  TAN_TIMEOUT_MS,
  TAN1_PER_MINUTE,
} from "./browsers";
import type { PortalContext } from "./contexts";
import { Session } from "./sessions";

const KEY = "browser-key";

function registry() {
  let now = 1_000_000;
  const browsers = new BrowserRegistry(
    () => now,
    () => {},
  );
  // The registry upper-cases only what is typed, so `tan1` must be given in upper case here or no
  // entry could match it.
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
  it.each([
    ["the TAN 1 of a login of the same portal", "kportal", "kportal", "ABC123", "accepted"],
    ["a TAN 1 typed in lower case", "kportal", "kportal", "abc123", "accepted"],
    ["the TAN 1 of a login of another portal", "kportal", "rportal", "ABC123", "wrong"],
    ["a TAN 1 nobody registered", "kportal", "kportal", "ZZZ999", "wrong"],
  ] as const)("%s: %s", (_, loginContext, browserContext, typed, result) => {
    const { browsers, login } = registry();
    login(loginContext, "ABC123");
    const browser = browsers.open(browserContext, KEY);
    expect(browsers.enterTan1(browser.id, typed)).toBe(result);
    expect(browser.state).toBe(result === "accepted" ? "tan2Shown" : "loginCode");
  });

  it("matches a login of the authentication portal only to the browser of its service request id", () => {
    const { browsers, login } = registry();
    const mine = browsers.open("talvo", KEY);
    const other = browsers.open("talvo", KEY);
    // The login carries the first browser's login code as its service request id. The wrong try in
    // the other browser leaves the login unbound, so the right browser can still take it.
    login("talvo", "ABC123", mine.loginCode);
    expect(browsers.enterTan1(other.id, "ABC123")).toBe("wrong");
    expect(browsers.enterTan1(mine.id, "ABC123")).toBe("accepted");
  });

  it("binds a login to one browser: a second browser cannot take it over", () => {
    const { browsers, login } = registry();
    login("kportal", "ABC123");
    const first = browsers.open("kportal", KEY);
    const second = browsers.open("kportal", KEY);
    expect(browsers.enterTan1(first.id, "ABC123")).toBe("accepted");
    expect(browsers.enterTan1(second.id, "ABC123")).toBe("wrong");
  });

  // The limit is inclusive: 120,000 ms after the login TAN 1 still counts, at 120,001 ms it has
  // expired.
  it.each([
    [TAN_TIMEOUT_MS, "accepted"],
    [TAN_TIMEOUT_MS + 1, "expired"],
  ] as const)("%i ms after the login: %s", (elapsed, result) => {
    const { browsers, login, later } = registry();
    login("kportal", "ABC123");
    later(elapsed);
    expect(browsers.enterTan1(browsers.open("kportal", KEY).id, "ABC123")).toBe(result);
  });
});

describe("limits", () => {
  it("checks no more TAN 1 of a portal for a minute once its limit is used, over any number of browsers", () => {
    const { browsers, login, later } = registry();
    login("kportal", "ABC123");
    // A fresh browser for each guess keeps its own count of wrong entries at one, so "locked"
    // never comes before the portal's limit.
    const guess = (context: PortalContext) => browsers.enterTan1(browsers.open(context, KEY).id, "ZZZ999");
    for (let i = 0; i < TAN1_PER_MINUTE; i++) expect(guess("kportal")).toBe("wrong");
    expect(guess("kportal")).toBe("busy");
    // Even the right TAN 1 is not checked now; another portal's browsers are not held up.
    expect(browsers.enterTan1(browsers.open("kportal", KEY).id, "ABC123")).toBe("busy");
    expect(guess("rportal")).toBe("wrong");
    // One minute frees the limit yet stays within the two minutes TAN 1 is valid; a longer wait
    // could give "expired".
    later(60_000);
    expect(browsers.enterTan1(browsers.open("kportal", KEY).id, "ABC123")).toBe("accepted");
  });

  it("forgets a browser session unused too long, and the longest unused beyond the cap", () => {
    const { browsers, later } = registry();
    const idle = browsers.open("kportal", KEY);
    later(BROWSER_IDLE_MS + 1);
    expect(browsers.find(idle.id)).toBeNull();

    // Opened at the pace the portal allows, within the idle time.
    const open = () => {
      later(60_000 / OPENS_PER_MINUTE);
      return browsers.open("kportal", KEY);
    };
    const used = open();
    const first = open();
    // Looking a session up moves it to the end of the order of use, which leaves `first` as the
    // longest unused.
    browsers.find(used.id);
    // With the two above this makes 5,001 sessions, one over the cap, so exactly one is dropped.
    // At 100 ms each the 4,999 opens take about 500 seconds, well under the idle limit.
    for (let i = 2; i < MAX_BROWSERS + 1; i++) open();
    expect(browsers.browsers.size).toBe(MAX_BROWSERS);
    expect([browsers.find(first.id), browsers.find(used.id)?.id]).toEqual([null, used.id]);
  });

  it("opens only so many browser sessions a minute in a portal", () => {
    const { browsers, later } = registry();
    for (let i = 0; i < OPENS_PER_MINUTE; i++) browsers.open("kportal", KEY);
    expect(() => browsers.open("kportal", KEY)).toThrow(BrowserError);
    expect(browsers.open("rportal", KEY).context).toBe("rportal");
    later(60_000);
    expect(browsers.open("kportal", KEY).context).toBe("kportal");
  });

  it("ends the app's login of a browser session it forgets", () => {
    const { browsers, login, later } = registry();
    const app = login("kportal", "ABC123");
    const browser = browsers.open("kportal", KEY);
    browsers.enterTan1(browser.id, "ABC123");
    later(BROWSER_IDLE_MS + 1);
    // Opening a session is what sweeps out idle ones. The map is then read directly, since `find`
    // would itself forget the idle session and hide whether `open` did.
    browsers.open("kportal", KEY);
    expect([browsers.browsers.has(browser.id), app.ended]).toEqual([false, true]);
  });
});
