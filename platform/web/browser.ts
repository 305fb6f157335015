import type { Permissions, ScreenAwake, SystemBrowser, Vibration } from "../ports";

export function createWebBrowser(win: Window): SystemBrowser {
  return {
    open(url) {
      // A new context without a handle back to the app, as a system browser would be.
      win.open(url, "_blank", "noopener,noreferrer");
    },
  };
}

/** Errors of getUserMedia that mean the user (or the browser's policy) refused the camera. */
const REFUSALS = ["NotAllowedError", "SecurityError"];

/**
 * The camera is asked for as the browser asks: by opening it once and closing it again. A missing
 * camera is no refusal; the scanner reports it when it tries to open the camera. Browsers ask for
 * storage access themselves, at the moment of use.
 */
export function createWebPermissions(win: Window): Permissions {
  const navigator = win.navigator;
  return {
    async has(name) {
      if (name !== "CAMERA") return true;
      try {
        const status = await navigator.permissions?.query({ name: "camera" as PermissionName });
        return status?.state === "granted";
      } catch {
        return false;
      }
    },
    async request(name) {
      if (name !== "CAMERA") return true;
      if (!navigator.mediaDevices?.getUserMedia) return true;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch (failure) {
        return !REFUSALS.includes((failure as { name?: string } | null)?.name ?? "");
      }
    },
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
  // One audio context for every beep: each one costs the page a stretch of work to set up, and a
  // page may hold only a few at a time.
  let audio: AudioContext | null = null;
  const context = (): AudioContext | null => {
    if (audio && audio.state !== "closed") return audio;
    const AudioContextClass = (win as Window & { AudioContext?: typeof AudioContext }).AudioContext;
    audio = AudioContextClass ? new AudioContextClass() : null;
    return audio;
  };
  return {
    vibrate(milliseconds) {
      win.navigator.vibrate?.(milliseconds);
    },
    beep(times) {
      const audio = context();
      if (!audio) return;
      // A context started before the user's first tap waits for it; it may go on now.
      if (audio.state === "suspended") void audio.resume().catch(() => {});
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
