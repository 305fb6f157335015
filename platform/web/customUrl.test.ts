// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createWebCustomUrl } from "./customUrl";

/**
 * The custom URL has its own "&" and an escaped "+", so the tests pass it through
 * encodeURIComponent. Reading the parameter undoes one level only: "%252B" in the address comes
 * back as "%2B", and the result equals this constant.
 */
const CUSTOM = "vaunta://start?minVersion=1.0.0&action=Login&requestToken=a%2Bb";

describe("custom URLs in a browser", () => {
  // Each port listens on the one window for good: the running case comes first.
  it("hands a URL arriving while running to the handler at once", () => {
    window.history.replaceState(null, "", "/app/");
    const port = createWebCustomUrl(window);
    const seen: string[] = [];
    port.setHandler((url) => seen.push(url));
    expect(seen).toEqual([]);
    window.history.replaceState(null, "", `/app/?customUrl=${encodeURIComponent(CUSTOM)}`);
    // replaceState fires no event of its own, so the port looks at the new address only when this
    // event arrives.
    window.dispatchEvent(new Event("pageshow"));
    expect(seen).toEqual([CUSTOM]);
    expect(window.location.search).toBe("");
  });

  it("delivers the URL of the app's address once, to a handler set later, and drops it from the address", () => {
    window.history.replaceState(null, "", `/app/?lang=de&customUrl=${encodeURIComponent(CUSTOM)}#startApp`);
    const port = createWebCustomUrl(window);
    expect(window.location.search).toBe("?lang=de");
    expect(window.location.hash).toBe("#startApp");
    const seen: string[] = [];
    port.setHandler((url) => seen.push(url));
    // The first handler has already used up the waiting URL, so this one must receive nothing.
    port.setHandler((url) => seen.push(`again ${url}`));
    expect(seen).toEqual([CUSTOM]);
  });
});
