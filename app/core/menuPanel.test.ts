// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestShell } from "../../testing/testShell";

describe("menu by swipe", () => {
  // Travels 140 pixels to the right and 5 down, so the movement is clearly horizontal.
  const swipeRight = () => {
    const root = document.getElementById("app") as HTMLElement;
    root.dispatchEvent(new PointerEvent("pointerdown", { clientX: 10, clientY: 300, bubbles: true }));
    root.dispatchEvent(new PointerEvent("pointerup", { clientX: 150, clientY: 305, bubbles: true }));
  };
  // The pages are visited in order and the swipe happens on the last. Earlier ones matter because
  // a visit brings them into being: `#einstellungen` opens the menu after `#startApp` but not
  // after `#nocert`.
  it.each([
    ["#nocert once #nocert exists", ["#nocert"], false, true],
    ["#about once #nocert exists", ["#nocert", "#about"], false, true],
    ["#einstellungen when only #nocert exists", ["#nocert", "#einstellungen"], false, false],
    ["#einstellungen once #startApp exists", ["#startApp", "#einstellungen"], false, true],
    ["#startApp while logged in", ["#startApp"], true, false],
    ["#about once #privat exists, logged in", ["#privat", "#about"], true, true],
    ["#welcomePage", ["#nocert", "#welcomePage"], false, false],
  ])("a right swipe on %s opens the menu: %s", (_, pages, loggedIn, opens) => {
    const { shell, ports } = createTestShell();
    for (const page of pages) shell.utils.goTo(page as "#about");
    // Set after the navigation, so the flag can only affect what happens from the swipe on.
    if (loggedIn) ports.keyValueStore.setItem("vauntaAppLoggedIn", "true");
    swipeRight();
    expect(shell.ctx.toolkit.panel.isOpen()).toBe(opens);
  });

  it("a swipe while the menu is open does not open it again", () => {
    const { shell } = createTestShell();
    shell.utils.goTo("#nocert");
    const opened: number[] = [];
    const panel = shell.ctx.toolkit.panel;
    const open = panel.open.bind(panel);
    // Counts the calls and still opens the panel through the bound original; without that, the
    // second swipe would meet a closed menu and prove nothing.
    panel.open = () => {
      opened.push(1);
      open();
    };
    swipeRight();
    swipeRight();
    expect(opened).toEqual([1]);
  });
});
