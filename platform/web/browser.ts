import type { Permissions, ScreenAwake, SystemBrowser, Vibration } from "../ports";

export function createWebBrowser(win: Window): SystemBrowser {
  return {
    open(url) {
      // A new context without a handle back to the app, as a system browser would be.
      win.open(url, "_blank", "noopener,noreferrer");
    },
  };
}

/** Browsers ask for camera and storage access themselves, at the moment of use. */
export function createWebPermissions(): Permissions {
  return {
    has: async () => true,
    request: async () => true,
  };
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export function createWebScreenAwake(win: Window): ScreenAwake {
  let sentinel: WakeLockSentinelLike | null = null;
  const wakeLock = (win.navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  return {
    async keepAwake() {
      if (!wakeLock) throw new Error("Wake Lock API not available");
      sentinel ??= await wakeLock.request("screen");
    },
    async allowSleep() {
      const held = sentinel;
      sentinel = null;
      await held?.release();
    },
  };
}

export function createWebVibration(win: Window): Vibration {
  return {
    vibrate(milliseconds) {
      win.navigator.vibrate?.(milliseconds);
    },
    beep(times) {
      const AudioContextClass = (win as Window & { AudioContext?: typeof AudioContext }).AudioContext;
      if (!AudioContextClass) return;
      const audio = new AudioContextClass();
      for (let i = 0; i < times; i++) {
        const tone = audio.createOscillator();
        tone.frequency.value = 880;
        tone.connect(audio.destination);
        tone.start(audio.currentTime + i * 0.3);
        tone.stop(audio.currentTime + i * 0.3 + 0.15);
      }
    },
  };
}
