// One rule for everything drawn over the app's pages: the side panel, the loading overlay, the
// app's modals and the in-page native dialogs. What is on top takes the keyboard and everything
// below it is inert; dialogs wait in line behind the dialog shown, so that two never stand on top
// of each other and messages that follow each other are read in their order; a dialog equal to one
// shown or waiting is not drawn a second time.

export interface LayerEntry {
  /** "overlay" goes on top at once (panel, loading overlay); "dialog" waits for the dialog shown. */
  readonly kind: "overlay" | "dialog";
  /** Shows the entry when its turn comes and returns the elements it drew (children of the body). */
  show(): HTMLElement[];
  /** Entries with the same key are one message: a second one is not queued. */
  readonly key?: string;
  /** What Escape and the back key do while the entry is on top; without it they do nothing. */
  readonly escape?: () => void;
  /** The element that takes the focus; by default its first field, else its first button. */
  readonly initialFocus?: () => HTMLElement | null;
  /** False for an overlay that only covers (the loading overlay): the focus stays out of it. */
  readonly takesFocus?: boolean;
}

export interface DialogLayer {
  /** Shows the entry or puts it in line; false when an entry with its key is shown or waiting. */
  open(entry: LayerEntry): boolean;
  /** Takes the entry away after its owner hid it (or out of the line); the next dialog shows. */
  close(entry: LayerEntry): void;
  isShown(entry: LayerEntry): boolean;
  /** Shown or waiting in line. */
  holds(entry: LayerEntry): boolean;
  /** Whether anything covers the pages: their submits and keys are ignored meanwhile. */
  covered(): boolean;
  /** Escape or the back key for the entry on top; false when nothing covers the pages. */
  escape(): boolean;
  /** Focuses a page's element now, or when what covers the page closes (a flow's alert). */
  focus(element: HTMLElement): void;
  /** Where the focus goes when no element of its own is left (the active page's heading). */
  setFallbackFocus(find: () => HTMLElement | null): void;
}

interface Shown {
  entry: LayerEntry;
  elements: HTMLElement[];
  opener: HTMLElement | null;
}

const FIELDS = "input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled])";
const BUTTONS = "button:not([disabled])";
const FOCUSABLE = `${FIELDS}, ${BUTTONS}, a[href], [tabindex]:not([tabindex="-1"])`;
// Drawn above every layer: the z-index of a shown entry follows its place in the stack.
const Z_BASE = 100;

const layers = new WeakMap<Document, DialogLayer>();

/** The document's one layer (created with its first use). */
export function dialogLayerOf(doc: Document): DialogLayer {
  let layer = layers.get(doc);
  if (!layer) {
    layer = createDialogLayer(doc);
    layers.set(doc, layer);
  }
  return layer;
}

const visible = (element: Element): boolean => !element.closest("[hidden], [inert]") && element.isConnected;

function focusTarget(elements: HTMLElement[]): HTMLElement | null {
  for (const selector of [FIELDS, BUTTONS, "a[href]"]) {
    for (const element of elements) {
      const found = [...element.querySelectorAll<HTMLElement>(selector)].find(visible);
      if (found) return found;
    }
  }
  return null;
}

function createDialogLayer(doc: Document): DialogLayer {
  const stack: Shown[] = [];
  const waiting: LayerEntry[] = [];
  const madeInert = new Set<HTMLElement>();
  let fallbackFocus: () => HTMLElement | null = () => null;

  // Entries of a document whose body was replaced (tests) are gone.
  const prune = () => {
    for (let at = stack.length - 1; at >= 0; at--)
      if (!stack[at]?.elements.some((element) => element.isConnected)) stack.splice(at, 1);
  };

  const top = () => {
    prune();
    return stack[stack.length - 1];
  };
  const inside = (shown: Shown | undefined, node: EventTarget | null) =>
    shown !== undefined && node instanceof Node && shown.elements.some((element) => element.contains(node));

  const arrange = () => {
    const live = new Set(stack[stack.length - 1]?.elements ?? []);
    stack.forEach((shown, position) => {
      shown.elements.forEach((element, index) => {
        element.style.zIndex = String(Z_BASE + position * 10 + index);
      });
    });
    for (const child of doc.body.children) {
      if (!(child instanceof HTMLElement) || child.dataset.layer === "free") continue;
      const inert = stack.length > 0 && !live.has(child);
      if (inert) {
        child.inert = true;
        madeInert.add(child);
      } else if (madeInert.has(child)) {
        child.inert = false;
        madeInert.delete(child);
      }
    }
  };

  const focusIn = (shown: Shown) => {
    if (shown.entry.takesFocus === false) return;
    const target = shown.entry.initialFocus?.() ?? focusTarget(shown.elements);
    if (target) target.focus();
    else {
      const first = shown.elements[0];
      if (first && !first.hasAttribute("tabindex")) first.tabIndex = -1;
      first?.focus();
    }
  };

  const present = (entry: LayerEntry) => {
    const active = doc.activeElement;
    const opener = active instanceof HTMLElement && active !== doc.body ? active : null;
    const shown: Shown = { entry, elements: [], opener };
    stack.push(shown);
    shown.elements = entry.show();
    arrange();
    focusIn(shown);
  };

  const dialogShown = () => stack.some((shown) => shown.entry.kind === "dialog");

  const showWaiting = () => {
    while (!dialogShown() && waiting.length > 0) {
      const next = waiting.shift();
      if (next) present(next);
    }
  };

  const layer: DialogLayer = {
    open(entry) {
      prune();
      if (layer.isShown(entry) || waiting.includes(entry)) return true;
      if (
        entry.key !== undefined &&
        [...stack.map((shown) => shown.entry), ...waiting].some((other) => other.key === entry.key)
      )
        return false;
      if (entry.kind === "dialog" && dialogShown()) waiting.push(entry);
      else present(entry);
      return true;
    },
    close(entry) {
      const queued = waiting.indexOf(entry);
      if (queued >= 0) waiting.splice(queued, 1);
      const at = stack.findIndex((shown) => shown.entry === entry);
      if (at < 0) return;
      const [closed] = stack.splice(at, 1);
      if (!closed) return;
      for (const element of closed.elements) element.style.zIndex = "";
      arrange();
      if (at < stack.length) {
        // Taken away from under another entry: that one returns the focus where this one would.
        const above = stack[at];
        if (above && !(above.opener && visible(above.opener))) above.opener = closed.opener;
      } else {
        const below = top();
        const back = closed.opener && visible(closed.opener) ? closed.opener : null;
        if (back) back.focus();
        else if (below) {
          // Still covered (the loading overlay): the focus goes back when that one goes.
          if (closed.opener?.isConnected) below.opener = closed.opener;
          focusIn(below);
        } else fallbackFocus()?.focus({ preventScroll: true });
      }
      showWaiting();
    },
    isShown: (entry) => stack.some((shown) => shown.entry === entry),
    holds: (entry) => layer.isShown(entry) || waiting.includes(entry),
    covered: () => top() !== undefined,
    escape() {
      const shown = top();
      if (!shown) return false;
      shown.entry.escape?.();
      return true;
    },
    focus(element) {
      const shown = top();
      if (shown) shown.opener = element;
      else element.focus();
    },
    setFallbackFocus(find) {
      fallbackFocus = find;
    },
  };

  // Keys and submits meant for the page wait while something covers it; Tab stays in what is on top.
  doc.addEventListener(
    "keydown",
    (event) => {
      const shown = top();
      if (!shown) return;
      if (!inside(shown, event.target)) {
        event.preventDefault();
        event.stopPropagation();
      }
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        shown.entry.escape?.();
      } else if (event.key === "Tab" && shown.entry.takesFocus !== false) {
        const focusable = shown.elements.flatMap((element) =>
          [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible),
        );
        if (focusable.length === 0) return;
        const at = focusable.indexOf(doc.activeElement as HTMLElement);
        const step = event.shiftKey ? -1 : 1;
        const next =
          at < 0 ? (step > 0 ? 0 : focusable.length - 1) : (at + step + focusable.length) % focusable.length;
        event.preventDefault();
        focusable[next]?.focus();
      }
    },
    true,
  );
  doc.addEventListener(
    "submit",
    (event) => {
      if (top() && !inside(top(), event.target)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  return layer;
}
