// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createPageToolkit, type PageToolkit, type SwipeDirection } from "./pages";

let toolkit: PageToolkit;
// History, hooks and swipe handlers live inside one toolkit, so new markup and a new toolkit keep
// the tests independent of each other.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="app">
      <section class="page" id="one"><h1 tabindex="-1">Eins</h1></section>
      <section class="page" id="two"><h1 tabindex="-1">Zwei</h1></section>
      <section class="page" id="three"><h1 tabindex="-1">Drei</h1></section>
    </div>
    <nav id="menuPanel"><a href="#one">Eins</a></nav>
    <div id="loader"><p data-mark="loader.text"></p></div>`;
  const part = (id: string) => document.getElementById(id) as HTMLElement;
  toolkit = createPageToolkit({
    doc: document,
    root: part("app"),
    panel: part("menuPanel"),
    loader: part("loader"),
    transitionTimeout: 0,
  });
});

describe("history", () => {
  it("appends per change, steps back with the index and cuts on trim", () => {
    toolkit.change("#one");
    toolkit.change("#two");
    toolkit.change("#three");
    toolkit.back();
    expect([toolkit.history.entries, toolkit.history.activeIndex]).toEqual([["#one", "#two", "#three"], 1]);
    expect(toolkit.activePage()?.id).toBe("two");
    // The active index is 1 here, so the change first cuts the entries to two, dropping "#three",
    // and then appends "#one".
    toolkit.change("#one");
    expect(toolkit.history.entries).toEqual(["#one", "#two", "#one"]);
    toolkit.history.trim();
    expect([toolkit.history.entries, toolkit.history.activeIndex]).toEqual([["#one"], 0]);
    // After the trim the only entry is the active one, so stepping back finds no previous entry
    // and the page stays.
    toolkit.back();
    expect(toolkit.activePage()?.id).toBe("one");
  });

  it("shows exactly one page once the transition is over and reports created pages once", async () => {
    const created: string[] = [];
    toolkit.on("create", (change) => created.push(change.toPage.id));
    toolkit.change("#one");
    toolkit.change("#two");
    toolkit.change("#one");
    expect(created).toEqual(["one", "two"]);
    // Even with a timeout of 0 the clean-up runs in a later task, and until then outgoing pages
    // are still visible. Page one also has a clean-up pending from its own exit, which must leave
    // it shown because it is active again.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([...document.querySelectorAll<HTMLElement>(".page")].filter((page) => !page.hidden).length).toBe(
      1,
    );
  });
});

describe("swipe detection", () => {
  const swipe = (dx: number, dy: number, duration: number): SwipeDirection[] => {
    const seen: SwipeDirection[] = [];
    toolkit.onSwipe((direction) => seen.push(direction));
    const root = document.getElementById("app") as HTMLElement;
    const now = Date.now;
    let time = 1000;
    // The toolkit reads `Date.now` at pointer down and at pointer up, so a clock moved by hand
    // sets the duration exactly.
    Date.now = () => time;
    try {
      root.dispatchEvent(new PointerEvent("pointerdown", { clientX: 50, clientY: 300, bubbles: true }));
      time += duration;
      root.dispatchEvent(
        new PointerEvent("pointerup", { clientX: 50 + dx, clientY: 300 + dy, bubbles: true }),
      );
    } finally {
      // Restored even when a dispatch throws, or later tests would run on the stopped clock.
      Date.now = now;
    }
    return seen;
  };
  // The limits are inclusive: 30 pixels count and 29 do not. A vertical move of 80 exceeds 75, and
  // 1100 ms exceeds 1000.
  it.each([
    ["a quick right move", 120, 10, 200, ["right"]],
    ["a left move", -120, 10, 200, ["left"]],
    ["just far enough", 30, 0, 200, ["right"]],
    ["too short", 29, 0, 200, []],
    ["too steep", 120, 80, 200, []],
    ["too slow", 120, 0, 1100, []],
  ])("%s", (_, dx, dy, duration, expected) => {
    // Without an active page the toolkit ignores the pointer up.
    toolkit.change("#one");
    expect(swipe(dx as number, dy as number, duration as number)).toEqual(expected);
  });
});

describe("overlays", () => {
  it("what opened last covers the rest until it goes, and the focus comes back", () => {
    const root = document.getElementById("app") as HTMLElement;
    const panel = document.getElementById("menuPanel") as HTMLElement;
    toolkit.change("#one");
    const heading = document.querySelector<HTMLElement>("#one h1");
    heading?.focus();
    toolkit.panel.open();
    // The panel focuses its first visible link, whose text is also "Eins"; the heading is inert by
    // then.
    expect([root.inert, panel.inert, document.activeElement?.textContent]).toEqual([true, false, "Eins"]);
    toolkit.loader.show("Login...");
    expect(document.querySelector("[data-mark='loader.text']")?.textContent).toBe("Login...");
    // The loader lies above the open panel, so both are inert; hiding it frees only the panel,
    // which still covers the pages.
    expect([root.inert, panel.inert]).toEqual([true, true]);
    toolkit.loader.hide();
    expect([root.inert, panel.inert]).toEqual([true, false]);
    toolkit.panel.close();
    expect([root.inert, panel.inert]).toEqual([false, false]);
    expect(document.activeElement).toBe(heading);
  });
});
