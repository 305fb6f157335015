import type { Lifecycle, LifecycleEvent } from "../ports";

type Handler = () => void;

/**
 * Page load is "deviceready", page visibility is pause/resume, and the browser's back button is
 * the hardware back button: a guard entry in the browser history catches the back step, which is
 * then handed to the app instead of leaving the page.
 */
export function createWebLifecycle(win: Window): Lifecycle {
  const handlers = new Map<LifecycleEvent, Handler>();
  let ready = false;
  const fire = (event: LifecycleEvent) => handlers.get(event)?.();
  const guard = { vauntaBackGuard: true };

  const becomeReady = () => {
    if (ready) return;
    ready = true;
    if (!(win.history.state as typeof guard | null)?.vauntaBackGuard) {
      win.history.pushState(guard, "", win.location.href);
    }
    fire("load");
    fire("deviceready");
  };

  if (win.document.readyState === "complete") queueMicrotask(becomeReady);
  else win.addEventListener("load", becomeReady, { once: true });

  // A page on its way out (reloaded, given a new address such as the next custom URL, closed) turns
  // hidden after "pagehide". That is the app ending, not going to the background: a pause there
  // could make the app leave, closing its tab while the next request is loading into it.
  let leaving = false;
  win.addEventListener("pagehide", () => {
    leaving = true;
  });
  win.document.addEventListener("visibilitychange", () => {
    // Shown again, from the browser's cache, it is the app in the foreground.
    if (win.document.visibilityState !== "hidden") {
      leaving = false;
      fire("resume");
    } else if (!leaving) fire("pause");
  });
  win.addEventListener("popstate", () => {
    win.history.pushState(guard, "", win.location.href);
    fire("backbutton");
  });
  win.addEventListener("online", () => fire("online"));
  win.addEventListener("offline", () => fire("offline"));

  return {
    setHandler(event, handler) {
      if (handler) handlers.set(event, handler);
      else handlers.delete(event);
      if (handler && event === "deviceready" && ready) handler();
    },
  };
}
