// The bundle's service worker (built beside index.html, see pwa.ts): registered once the first
// screen stands, the page has loaded and is idle, so that its first fetch of every file does not
// compete with the first screen. The browser looks for a new version at each start; an app kept
// open asks again whenever it comes back to the foreground. A new version waits until no page of
// the old one is open.

/** The worker's file, beside index.html. */
export const SERVICE_WORKER_FILE = "sw.js";

/** Registers the worker for the page's folder; without a secure context there is no service worker. */
export function registerServiceWorker(win: Window): Promise<void> {
  const { serviceWorker } = win.navigator;
  if (!serviceWorker) return Promise.resolve();
  const loaded =
    win.document.readyState === "complete"
      ? Promise.resolve()
      : new Promise<void>((resolve) => win.addEventListener("load", () => resolve(), { once: true }));
  const idle = () =>
    new Promise<void>((resolve) => {
      if (typeof win.requestIdleCallback === "function")
        win.requestIdleCallback(() => resolve(), { timeout: 3000 });
      else win.setTimeout(resolve, 0);
    });
  return loaded
    .then(idle)
    .then(() => serviceWorker.register(SERVICE_WORKER_FILE, { scope: "./" }))
    .then((registration) => {
      win.document.addEventListener("visibilitychange", () => {
        // Offline or the server away: the next try is at the next resume.
        if (win.document.visibilityState === "visible") registration.update().catch(() => {});
      });
    });
}
