// The slide control: a key on a track that the user drags to a lock at the right end. It fires as
// soon as the key reaches the lock (within a tolerance), while the finger is still down. Taps and
// swipes on it go no further, so they neither scroll the page nor open the side menu. The key is
// also a button: a key press or an assistive technology's activation fires it without a drag,
// while a tap on it (a pointer click) stays swallowed like any other tap.

/** The share of the track the key must cover; the last 1 % counts as the lock. */
export const SLIDER_ACTIVATION = 0.99;

export interface SlideControl {
  /** Returns the key to the left end and lets it fire again. */
  reset(): void;
}

const SWALLOWED = [
  "pointerdown",
  "pointermove",
  "pointerup",
  "pointercancel",
  "touchstart",
  "touchmove",
  "touchend",
  "click",
] as const;

/** Sets up the control from its markup: `[data-slider-track]` holding the key `[data-slider-key]`. */
export function createSlideControl(element: HTMLElement, onActivate: () => void): SlideControl {
  const track = element.querySelector<HTMLElement>("[data-slider-track]");
  const key = element.querySelector<HTMLButtonElement>("[data-slider-key]");
  if (!track || !key) throw new Error("slide control markup lacks its track or key");
  let drag: { pointerId: number; startX: number; travel: number } | null = null;
  let fired = false;

  const place = (offset: number, travel: number) => {
    key.style.transform = offset > 0 ? `translateX(${offset}px)` : "";
    element.style.setProperty("--slider-progress", travel > 0 ? String(offset / travel) : "0");
  };
  // The key at rest sits inside the track's padding and border, and the same inset on the right
  // is no way it can go: it travels to the mirror of its rest position, where it visibly meets
  // the end. Twice the distance between the centres, measured with the key at rest.
  const travelOf = () => {
    const trackBox = track.getBoundingClientRect();
    const keyBox = key.getBoundingClientRect();
    return Math.max(0, trackBox.left + trackBox.right - keyBox.left - keyBox.right);
  };
  /** Ends any drag with the key at `offset`. */
  const settle = (offset: number, travel: number) => {
    drag = null;
    key.classList.remove("dragging");
    place(offset, travel);
  };
  const fire = (travel: number) => {
    fired = true;
    settle(travel, travel);
    element.classList.add("activated");
    onActivate();
  };
  const release = () => {
    if (drag) settle(0, 0);
  };

  // Nothing that starts on the control reaches the page's scrolling or the side menu's swipe.
  for (const type of SWALLOWED) {
    element.addEventListener(type, (event) => {
      event.stopPropagation();
      if (type !== "click" && event.cancelable) event.preventDefault();
    });
  }

  key.addEventListener("pointerdown", (event) => {
    if (fired || event.button > 0) return;
    drag = { pointerId: event.pointerId, startX: event.clientX, travel: travelOf() };
    key.setPointerCapture?.(event.pointerId);
    key.classList.add("dragging");
  });
  key.addEventListener("pointermove", (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const { travel } = drag;
    const offset = Math.min(Math.max(event.clientX - drag.startX, 0), travel);
    if (travel > 0 && offset >= travel * SLIDER_ACTIVATION) fire(travel);
    else place(offset, travel);
  });
  key.addEventListener("pointerup", release);
  key.addEventListener("pointercancel", release);
  key.addEventListener("lostpointercapture", release);
  key.addEventListener("click", (event) => {
    // A pointer click has a count of at least one; a key press or an assistive activation has none.
    if (event.detail !== 0 || fired) return;
    fire(travelOf());
  });

  return {
    reset() {
      fired = false;
      element.classList.remove("activated");
      settle(0, 0);
    },
  };
}
