// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createSlideControl, type SlideControl } from "./slider";

const TRACK = 300;
const KEY = 60;
/**
 * The way the key can go before its right edge meets the track's: 300 - 60 = 240 px.
 */
const TRAVEL = TRACK - KEY;

let control: SlideControl;
let activations: number;
let reachedPage: string[];
let key: HTMLButtonElement;

/**
 * happy-dom does no layout and would report empty boxes, so the tests give the track and the key
 * their sizes by hand.
 */
function sized(element: Element, width: number, left = 0) {
  element.getBoundingClientRect = () =>
    ({
      width,
      height: 40,
      x: left,
      y: 0,
      top: 0,
      left,
      right: left + width,
      bottom: 40,
      toJSON: () => ({}),
    }) as DOMRect;
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="page">
      <div class="slider" id="slider">
        <div class="slider-track" data-slider-track>
          <span class="slider-arrows" id="arrows">›››</span>
          <button type="button" data-slider-key aria-label="Schlüssel">K</button>
          <span class="slider-lock" id="lock">L</span>
        </div>
      </div>
    </div>`;
  const element = document.getElementById("slider") as HTMLElement;
  key = element.querySelector("[data-slider-key]") as HTMLButtonElement;
  sized(element.querySelector("[data-slider-track]") as Element, TRACK);
  sized(key, KEY);
  activations = 0;
  reachedPage = [];
  const page = document.getElementById("page") as HTMLElement;
  // Records what bubbles out of the slider to the page around it; an empty list means that the
  // control kept the events to itself.
  for (const type of ["pointerdown", "pointerup", "touchstart", "touchmove", "click"]) {
    page.addEventListener(type, () => reachedPage.push(type));
  }
  control = createSlideControl(element, () => activations++);
});

const pointer = (target: Element, type: string, clientX: number) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX, pointerId: 1 }));

/** Drags the key from x = 10 by `distance` pixels; ends with a release unless `hold`. */
function drag(distance: number, hold = false) {
  // The press lands at x = 10, not 0, so the expected distances hold only if movement is measured
  // from the point of the press.
  pointer(key, "pointerdown", 10);
  for (const step of [0.5, 0.9, 1]) pointer(key, "pointermove", 10 + distance * step);
  if (!hold) pointer(key, "pointerup", 10 + distance);
}

describe("slide control", () => {
  // With 240 px of travel the threshold lies at 237.6 px. The rows try 235.2 and 236.5 below it,
  // 237.6 itself, and 480, far beyond the end of the track.
  it.each([
    ["short of the lock", TRAVEL * 0.98, 0],
    ["just under 99 %", Math.floor(TRAVEL * 0.99) - 0.5, 0],
    ["at 99 %", TRAVEL * 0.99, 1],
    ["past the end", TRAVEL * 2, 1],
  ])("%s (%d px): fires %i times", (_name, distance, expected) => {
    drag(distance);
    expect(activations).toBe(expected);
  });

  it("fires while the key is still held, once, and stays at the lock until reset", () => {
    drag(TRAVEL, true);
    expect(activations).toBe(1);
    // Neither moving on, nor the release, nor a whole second drag may fire again or shift the key
    // from 240 px; only `reset` clears the position and allows the next activation.
    pointer(key, "pointermove", 10 + TRAVEL + 20);
    pointer(key, "pointerup", 10 + TRAVEL);
    drag(TRAVEL);
    expect(activations).toBe(1);
    expect(key.style.transform).toBe(`translateX(${TRAVEL}px)`);
    control.reset();
    expect(key.style.transform).toBe("");
    drag(TRAVEL);
    expect(activations).toBe(2);
  });

  it("counts the lock as reached where the key meets the track's inner edge, inside padding and border", () => {
    const track = document.querySelector("[data-slider-track]") as HTMLElement;
    track.style.padding = "4px";
    track.style.border = "1px solid";
    // At rest the key sits inside the padding; it can travel to 5 px short of the track's right end.
    sized(key, KEY, 5);
    // Padding and border take 5 px on each side, and the key's right edge rests at 65, which
    // leaves 300 - 5 - 65 = 230 px. Measured against the full 240 px this would be under 96 % and
    // not fire. The boxes change after the control was made, so sizes remembered from its creation
    // would fail here.
    const inner = TRACK - 5 - (5 + KEY);
    drag(inner, true);
    expect(activations).toBe(1);
    expect(key.style.transform).toBe(`translateX(${inner}px)`);
  });

  it("returns the key to the start when released before the lock", () => {
    // Held halfway, the key follows the pointer to 120 px; the release then clears the transform
    // instead of leaving it there.
    drag(TRAVEL / 2, true);
    expect(key.style.transform).toBe(`translateX(${TRAVEL / 2}px)`);
    pointer(key, "pointerup", 10 + TRAVEL / 2);
    expect([key.style.transform, activations]).toEqual(["", 0]);
  });

  it("swallows taps and swipes on the key, the arrows, the lock and the track", () => {
    for (const id of ["arrows", "lock"]) {
      const part = document.getElementById(id) as HTMLElement;
      pointer(part, "pointerdown", 5);
      pointer(part, "pointerup", 200);
      part.click();
      // The event must be cancelable, or `defaultPrevented` would stay false whatever the control
      // does.
      const touch = new Event("touchmove", { bubbles: true, cancelable: true });
      part.dispatchEvent(touch);
      expect(touch.defaultPrevented).toBe(true);
    }
    // A tap on the key is a pointer click with a count: it fires nothing.
    pointer(key, "pointerdown", 10);
    pointer(key, "pointerup", 10);
    // Browsers send a click after a tap, with a `detail` of 1. The count is what tells it from a
    // keyboard click, so a mere tap can't replace the slide.
    key.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect([reachedPage, activations]).toEqual([[], 0]);
  });

  it("fires from a key press or an assistive activation (a click without a count), once until reset", () => {
    // A `detail` of 0 marks a click that no pointer made. The second one changes nothing, as the
    // control stays activated until `reset`, the same rule as for dragging.
    key.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    key.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    expect(activations).toBe(1);
    control.reset();
    key.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    expect(activations).toBe(2);
  });
});
