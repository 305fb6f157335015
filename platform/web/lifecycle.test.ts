// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createWebLifecycle } from "./lifecycle";

/**
 * A zero timeout runs after the pending microtasks. With a document that is already complete, the
 * lifecycle queues its ready step as a microtask, so the ready events have fired once this
 * resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("web lifecycle", () => {
  it("reports ready once, also to a handler set later, and keeps one handler per event", async () => {
    const lifecycle = createWebLifecycle(window);
    const seen: string[] = [];
    lifecycle.setHandler("deviceready", () => seen.push("first"));
    // Replaces the handler above before the ready step has run, so "first" is never recorded.
    lifecycle.setHandler("deviceready", () => seen.push("ready"));
    await settle();
    // Ready has already been reported, so `setHandler` calls this handler at once and no further
    // wait is needed.
    lifecycle.setHandler("deviceready", () => seen.push("late"));
    expect(seen).toEqual(["ready", "late"]);
  });

  it("turns the browser's back step into the back button and stays on the page", async () => {
    const lifecycle = createWebLifecycle(window);
    await settle();
    let backs = 0;
    lifecycle.setHandler("backbutton", () => backs++);
    // The lifecycle of the test above still listens on this window, but it has its own handler
    // map, so the count here stays at 1.
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(backs).toBe(1);
    // The guard entry is pushed again on each back step; without it the next one would leave the
    // page.
    expect((window.history.state as { vauntaBackGuard?: boolean } | null)?.vauntaBackGuard).toBe(true);
  });

  it("maps the page's visibility to pause and resume", async () => {
    const lifecycle = createWebLifecycle(window);
    const seen: string[] = [];
    lifecycle.setHandler("pause", () => seen.push("pause"));
    lifecycle.setHandler("resume", () => seen.push("resume"));
    let state: DocumentVisibilityState = "hidden";
    // A getter on the document itself hides the read-only inherited property; `configurable` lets
    // the next test define it again.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
    state = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(seen).toEqual(["pause", "resume"]);
  });

  it("reports no pause for a page being unloaded, and pauses again once the page is shown", async () => {
    const lifecycle = createWebLifecycle(window);
    const seen: string[] = [];
    lifecycle.setHandler("pause", () => seen.push("pause"));
    lifecycle.setHandler("resume", () => seen.push("resume"));
    let state: DocumentVisibilityState = "visible";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    const turn = (to: DocumentVisibilityState) => {
      state = to;
      document.dispatchEvent(new Event("visibilitychange"));
    };
    // As a browser unloads a page (reload, a new address in its tab): "pagehide", then hidden.
    window.dispatchEvent(new Event("pagehide"));
    // "pagehide" has marked the page as leaving, so this step records nothing.
    turn("hidden");
    // Kept in the browser's cache and shown again: it is the app in the foreground again.
    turn("visible");
    // Being visible has cleared the leaving mark, so the same step now counts as a pause.
    turn("hidden");
    expect(seen).toEqual(["resume", "pause"]);
  });
});
