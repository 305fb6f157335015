// The page toolkit: pages of one document, our own navigation history, transitions, the side
// panel, swipe detection and the loading overlay. The app talks to it only through
// `PageToolkit`; it styles nothing of the app's own controls.

import { type DialogLayer, dialogLayerOf, type LayerEntry } from "../../platform/web/dialogLayer";

export type TransitionName = "slide" | "slidedown" | "slideup" | "none";

export interface TransitionOptions {
  transition?: TransitionName;
  reverse?: boolean;
}

export interface PageChange {
  /** The target as asked for: a page id with "#". */
  target: string;
  toPage: HTMLElement;
  /** The page that was active; null for the first page of a run. */
  prevPage: HTMLElement | null;
  options: TransitionOptions;
}

export type PageHook = "beforechange" | "create" | "beforeshow" | "change";

export interface NavigationHistory {
  /** Location hashes of the visited pages ("#startApp"), oldest first. */
  readonly entries: readonly string[];
  readonly activeIndex: number;
  activeEntry(): string | undefined;
  /** The entry before the active one, or undefined. */
  previousEntry(): string | undefined;
  /** Cuts the history down to its first entry and makes that one active. */
  trim(): void;
}

export interface SidePanel {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export type LoaderTheme = "app" | "toolkit";

export interface LoadingOverlay {
  show(text: string, theme?: LoaderTheme): void;
  hide(): void;
  isVisible(): boolean;
}

export type SwipeDirection = "left" | "right";

export interface PageToolkit {
  readonly history: NavigationHistory;
  readonly panel: SidePanel;
  readonly loader: LoadingOverlay;
  activePage(): HTMLElement | null;
  /** The current location of the app: the page's address with the active hash. */
  location(): string;
  /** Changes to the page; a change asked for during another one runs right after it. */
  change(target: string, options?: TransitionOptions): void;
  /** One step back in the history (reversed transition); nothing on the first entry. */
  back(): void;
  on(hook: PageHook, handler: (change: PageChange) => void): void;
  onSwipe(handler: (direction: SwipeDirection, page: HTMLElement) => void): void;
  /** Everything drawn over the pages: the panel, the loading overlay, the modals, the dialogs. */
  readonly layer: DialogLayer;
  /** Writes the active hash into the address bar (after the browser moved it). */
  syncLocation(): void;
}

export interface ToolkitOptions {
  doc: Document;
  /** The element that holds the pages and the header bars. */
  root: HTMLElement;
  panel: HTMLElement;
  loader: HTMLElement;
  /** Milliseconds a transition may take before it is cleaned up without its end event. */
  transitionTimeout?: number;
}

// A horizontal move of at least this far, this straight and this quick counts as a swipe.
const SWIPE_MIN_DISTANCE = 30;
const SWIPE_MAX_VERTICAL = 75;
const SWIPE_MAX_DURATION = 1000;

export function createPageToolkit(options: ToolkitOptions): PageToolkit {
  const { doc, root } = options;
  const win = doc.defaultView;
  const transitionTimeout = options.transitionTimeout ?? 400;
  const hooks: Record<PageHook, ((change: PageChange) => void)[]> = {
    beforechange: [],
    create: [],
    beforeshow: [],
    change: [],
  };
  const created = new Set<string>();
  const entries: string[] = [];
  let activeIndex = -1;
  let active: HTMLElement | null = null;
  let changing = false;
  const waiting: { target: string; options: TransitionOptions; back: boolean }[] = [];
  const layer = dialogLayerOf(doc);
  // A dialog closing after its screen changed gives the focus to the screen now shown.
  layer.setFallbackFocus(() => active?.querySelector<HTMLElement>("h1, h2") ?? null);

  for (const page of doc.querySelectorAll<HTMLElement>(".page")) page.hidden = true;

  const history: NavigationHistory = {
    get entries() {
      return entries;
    },
    get activeIndex() {
      return activeIndex;
    },
    activeEntry: () => entries[activeIndex],
    previousEntry: () => (activeIndex > 0 ? entries[activeIndex - 1] : undefined),
    trim() {
      entries.length = Math.min(entries.length, 1);
      activeIndex = entries.length - 1;
    },
  };

  const emit = (hook: PageHook, change: PageChange) => {
    for (const handler of hooks[hook]) handler(change);
  };

  const animate = (page: HTMLElement, name: TransitionName, direction: "in" | "out", reverse: boolean) => {
    if (name === "none") return;
    const classes = ["transition", name, direction, ...(reverse ? ["reverse"] : [])];
    page.classList.add(...classes);
    const done = () => {
      page.classList.remove(...classes);
      if (direction === "out" && page !== active) page.hidden = true;
    };
    page.addEventListener("animationend", done, { once: true });
    setTimeout(done, transitionTimeout);
  };

  const perform = (target: string, transition: TransitionOptions, back: boolean) => {
    const toPage = doc.getElementById(target.replace(/^#/, ""));
    if (!toPage?.classList.contains("page")) throw new Error(`no page ${target}`);
    const change: PageChange = { target, toPage, prevPage: active, options: transition };
    emit("beforechange", change);
    if (!created.has(toPage.id)) {
      created.add(toPage.id);
      emit("create", change);
    }
    emit("beforeshow", change);

    if (back) activeIndex--;
    else {
      entries.length = activeIndex + 1;
      entries.push(`#${toPage.id}`);
      activeIndex++;
    }
    const from = active;
    active = toPage;
    const name = transition.transition ?? "slide";
    const reverse = transition.reverse === true;
    if (from && from !== toPage) {
      from.classList.remove("active");
      if (name === "none") from.hidden = true;
      else animate(from, name, "out", reverse);
    }
    toPage.hidden = false;
    toPage.classList.add("active");
    if (from) animate(toPage, name, "in", reverse);
    api.syncLocation();
    // Screen readers start reading the new page; a field focused by a change hook overrides it.
    // Under a dialog the focus stays in it; the dialog gives it to the page when it closes.
    if (!layer.covered()) toPage.querySelector<HTMLElement>("h1, h2")?.focus({ preventScroll: true });
    emit("change", change);
  };

  const run = (target: string, transition: TransitionOptions, back: boolean) => {
    waiting.push({ target, options: transition, back });
    if (changing) return;
    changing = true;
    try {
      for (let next = waiting.shift(); next; next = waiting.shift())
        perform(next.target, next.options, next.back);
    } finally {
      changing = false;
      waiting.length = 0;
    }
  };

  const panel = createPanel(doc, options.panel, layer);
  const loader = createLoader(options.loader, layer);

  const swipeHandlers: ((direction: SwipeDirection, page: HTMLElement) => void)[] = [];
  let start: { x: number; y: number; time: number } | null = null;
  root.addEventListener("pointerdown", (event) => {
    start = { x: event.clientX, y: event.clientY, time: Date.now() };
  });
  root.addEventListener("pointerup", (event) => {
    if (!start || !active) return;
    const dx = event.clientX - start.x;
    const dy = Math.abs(event.clientY - start.y);
    const quick = Date.now() - start.time <= SWIPE_MAX_DURATION;
    start = null;
    if (quick && Math.abs(dx) >= SWIPE_MIN_DISTANCE && dy <= SWIPE_MAX_VERTICAL) {
      const page = active;
      for (const handler of swipeHandlers) handler(dx > 0 ? "right" : "left", page);
    }
  });
  root.addEventListener("pointercancel", () => {
    start = null;
  });

  const api: PageToolkit = {
    history,
    panel,
    loader,
    layer,
    activePage: () => active,
    location: () => (win ? win.location.href : (history.activeEntry() ?? "")),
    change(target, transition = {}) {
      run(target, transition, false);
    },
    back() {
      const previous = history.previousEntry();
      if (previous) run(previous, { transition: "slide", reverse: true }, true);
    },
    on(hook, handler) {
      hooks[hook].push(handler);
    },
    onSwipe(handler) {
      swipeHandlers.push(handler);
    },
    syncLocation() {
      const hash = history.activeEntry();
      if (!win || !hash || win.location.hash === hash) return;
      win.history.replaceState(win.history.state, "", hash);
    },
  };
  return api;
}

function createPanel(doc: Document, element: HTMLElement, layer: DialogLayer): SidePanel {
  const backdrop = doc.createElement("div");
  backdrop.className = "panel-backdrop";
  backdrop.hidden = true;
  element.before(backdrop);
  element.hidden = true;
  const expanded = (on: boolean) => {
    for (const button of doc.querySelectorAll('[aria-controls="menuPanel"]'))
      button.setAttribute("aria-expanded", String(on));
  };

  const entry: LayerEntry = {
    kind: "overlay",
    show: () => {
      element.hidden = false;
      backdrop.hidden = false;
      element.classList.add("open");
      expanded(true);
      return [backdrop, element];
    },
    escape: () => panel.close(),
    initialFocus: () => element.querySelector<HTMLElement>("a:not([hidden]), button:not([hidden])"),
  };
  const panel: SidePanel = {
    open() {
      if (!panel.isOpen()) layer.open(entry);
    },
    close() {
      if (!panel.isOpen()) return;
      element.classList.remove("open");
      element.hidden = true;
      backdrop.hidden = true;
      expanded(false);
      layer.close(entry);
    },
    isOpen: () => element.classList.contains("open"),
  };
  backdrop.addEventListener("click", () => panel.close());
  return panel;
}

function createLoader(element: HTMLElement, layer: DialogLayer): LoadingOverlay {
  const text = element.querySelector<HTMLElement>("[data-mark='loader.text']") ?? element;
  element.hidden = true;
  // It covers the page while work runs; the focus comes back where it was when it goes.
  const entry: LayerEntry = {
    kind: "overlay",
    takesFocus: false,
    show: () => {
      element.hidden = false;
      return [element];
    },
  };
  return {
    show(message, theme = "app") {
      text.textContent = message;
      element.dataset.theme = theme;
      layer.open(entry);
    },
    hide() {
      element.hidden = true;
      layer.close(entry);
    },
    isVisible: () => !element.hidden,
  };
}
