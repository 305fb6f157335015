/*
 * Checks the web beep and the return to the portal's tab against hand-made windows, with no
 * browser involved. Each helper builds a window double and hands back the records it writes to. A
 * test passes the window to the factory under test, calls the result, then compares the records.
 * Some tests also change a record between calls to imitate the browser suspending or closing
 * audio.
 */
import { describe, expect, it } from "vitest";
import { createWebReturnToPortal, createWebVibration } from "./browser";

/** An audio context double: counts the contexts made and the tones each plays. */
function audioWindow() {
  const contexts: { tones: number; state: AudioContextState; resumed: number }[] = [];
  class FakeAudioContext {
    /**
     * The getter below reads this same object, so a test that sets the state in `contexts` changes
     * what the context itself reports.
     */
    readonly record = { tones: 0, state: "running" as AudioContextState, resumed: 0 };
    readonly currentTime = 0;
    readonly destination = {};
    constructor() {
      contexts.push(this.record);
    }
    get state() {
      return this.record.state;
    }
    resume() {
      this.record.resumed += 1;
      // The state flips before the promise settles, so a beep right after a resumed one already
      // finds the context running.
      this.record.state = "running";
      return Promise.resolve();
    }
    createOscillator() {
      const record = this.record;
      return {
        frequency: { value: 0 },
        connect() {},
        start() {
          // Tones count when started; an oscillator that is created but never started leaves the
          // count unchanged.
          record.tones += 1;
        },
        stop() {},
      };
    }
  }
  const win = { AudioContext: FakeAudioContext, navigator: {} } as unknown as Window;
  return { win, contexts };
}

describe("the web beep", () => {
  it("plays every beep on one audio context, resuming it when the browser held it back", () => {
    const { win, contexts } = audioWindow();
    const vibration = createWebVibration(win);
    vibration.beep(2);
    expect(contexts).toHaveLength(1);
    const first = contexts[0];
    if (!first) throw new Error("no context");
    first.state = "suspended";
    vibration.beep(3);
    vibration.beep(1);
    expect(contexts).toHaveLength(1);
    // Tones add up as 2 + 3 + 1 = 6. Only the beep of 3 met a suspended context, hence one resume.
    expect([first.tones, first.resumed]).toEqual([6, 1]);
  });

  it("makes a new context only when the old one was closed", () => {
    const { win, contexts } = audioWindow();
    const vibration = createWebVibration(win);
    vibration.beep(1);
    if (contexts[0]) contexts[0].state = "closed";
    vibration.beep(1);
    expect(contexts.map((context) => context.tones)).toEqual([1, 1]);
  });

  it("stays silent without audio", () => {
    expect(() => createWebVibration({ navigator: {} } as unknown as Window).beep(2)).not.toThrow();
  });
});

describe("the way back to the portal's tab", () => {
  const RESULT = "https://portal.example/kportal/meintavora?result=1";
  /** The app's window with the given opener: what it opens anew, what the opener was sent to. */
  function appWindow(opener: { closed?: boolean; origin?: string } | null) {
    const opened: string[] = [];
    const shown: string[] = [];
    let focused = 0;
    const portal = opener && {
      closed: opener.closed ?? false,
      focus: () => {
        focused += 1;
      },
      get location() {
        // Another origin's location cannot be read.
        if (opener.origin === undefined) throw new DOMException("Blocked", "SecurityError");
        return { origin: opener.origin, assign: (url: string) => shown.push(url) };
      },
    };
    const win = { opener: portal, open: (url: string) => opened.push(url) } as unknown as Window;
    // `focused` is a function because a plain number would be copied here and stay 0; the arrays
    // are shared and fill up later.
    return { win, opened, shown, focused: () => focused };
  }

  it("shows the result in the portal's tab that opened the app, and brings it to the front", () => {
    const t = appWindow({ origin: "https://portal.example" });
    createWebReturnToPortal(t.win).open(RESULT);
    expect([t.shown, t.opened, t.focused()]).toEqual([[RESULT], [], 1]);
  });

  // The closed tab has the portal's own origin, so only its `closed` flag can rule it out. The
  // empty object leaves the origin undefined, which makes reading `location` throw.
  it.each([
    ["no tab opened the app", null],
    ["the tab is closed", { closed: true, origin: "https://portal.example" }],
    ["the tab is of another origin that cannot be read", {}],
    ["the tab is of another origin", { origin: "https://elsewhere.example" }],
  ])("%s: the result opens in one new tab and no other tab is sent anywhere", (_, opener) => {
    const t = appWindow(opener);
    createWebReturnToPortal(t.win).open(RESULT);
    expect([t.shown, t.opened, t.focused()]).toEqual([[], [RESULT], 0]);
  });
});
