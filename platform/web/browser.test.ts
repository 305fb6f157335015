import { describe, expect, it } from "vitest";
import { createWebVibration } from "./browser";

/** An audio context double: counts the contexts made and the tones each plays. */
function audioWindow() {
  const contexts: { tones: number; state: AudioContextState; resumed: number }[] = [];
  class FakeAudioContext {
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
      this.record.state = "running";
      return Promise.resolve();
    }
    createOscillator() {
      const record = this.record;
      return {
        frequency: { value: 0 },
        connect() {},
        start() {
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
