/*
 * Builds the browser's side of the shell's ports for one window and hands them over as a single
 * object.
 */
import type { LogConsole, ShellPorts } from "../ports";
import { createWebBrowser, createWebPermissions, createWebScreenAwake, createWebVibration } from "./browser";
import { createWebDevice } from "./device";
import { createWebDialogs } from "./dialogs";
import { createWebLifecycle } from "./lifecycle";
import { createWebKeyValueStore } from "./storage";

export { createWebDialogs, createWebKeyValueStore, createWebLifecycle };

/** The shell's ports in a real browser. `keyValueStore` is null when the browser refuses storage. */
export function createWebShellPorts(win: Window): Omit<ShellPorts, "keyValueStore"> & {
  keyValueStore: ShellPorts["keyValueStore"] | null;
} {
  // Call this once per page: creating the lifecycle already adds listeners to the window, and a
  // second one would push a further history entry on each back step.
  return {
    lifecycle: createWebLifecycle(win),
    device: createWebDevice(win),
    keyValueStore: createWebKeyValueStore(win),
    browser: createWebBrowser(win),
    permissions: createWebPermissions(win),
    dialogs: createWebDialogs(win.document),
    screenAwake: createWebScreenAwake(win),
    vibration: createWebVibration(win),
    console: (win as Window & { console: LogConsole }).console,
  };
}
