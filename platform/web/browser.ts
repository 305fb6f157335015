import type { Permissions, ScreenAwake, SystemBrowser, Vibration } from "../ports";

export function createWebBrowser(win: Window): SystemBrowser {
  return {
    open(url) {
      // A new context without a handle back to the app, as a system browser would be.
      win.open(url, "_blank", "noopener,noreferrer");
    },
  };
}

/**
 * The way back from the app's tab to the portal's, as a phone switches back to its browser: the
 * portal's tab that opened the app shows the address and takes the focus. Without that tab (closed,
 * or of another origin) the address opens in one new tab.
 */
export function createWebReturnToPortal(win: Window): SystemBrowser {
  const fallback = createWebBrowser(win);
  return {
    open(url) {
      const portal = portalTab(win, url);
      if (!portal) {
        fallback.open(url);
        return;
      }
      portal.location.assign(url);
      portal.focus();
    },
  };
}

/** The tab that opened the app, where it is still open and on the address's origin. */
function portalTab(win: Window, url: string): Window | null {
  const opener = win.opener as Window | null;
  if (!opener || opener.closed) return null;
  try {
    // Reading another origin's location throws; such a tab is no portal's.
    return opener.location.origin === new URL(url).origin ? opener : null;
  } catch {
    return null;
  }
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
