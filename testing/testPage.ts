// A happy-dom page under Node's own globals, for tests that run the simulator in the same
// process: the happy-dom test environment replaces URL with one that resolves no file addresses.

import { Window } from "happy-dom";

const PAGE_GLOBALS = [
  "document",
  "HTMLElement",
  "HTMLInputElement",
  "HTMLButtonElement",
  "HTMLFormElement",
  "Element",
  "Node",
  "Event",
  "KeyboardEvent",
  "MouseEvent",
  "DocumentFragment",
  "getComputedStyle",
  "requestAnimationFrame",
  "cancelAnimationFrame",
] as const;

export function installPage(): Window {
  const win = new Window({ url: "https://app.test/" });
  const target = globalThis as Record<string, unknown>;
  target.window = win;
  for (const name of PAGE_GLOBALS) {
    const value = (win as unknown as Record<string, unknown>)[name];
    target[name] = typeof value === "function" && name.startsWith("get") ? value.bind(win) : value;
  }
  return win;
}
