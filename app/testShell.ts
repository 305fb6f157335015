// Builds the shell on the real screen markup with fake platform ports, for unit tests.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createFakeShellPorts } from "../platform/fake/index";
import { createShell } from "./shell";

// happy-dom replaces URL, so the path is joined by hand.
const markup = readFileSync(join(import.meta.dirname, "..", "pages", "index.html"), "utf8");

export function createTestShell(
  stored: Record<string, string> = {},
  options: { languageSupport?: boolean; refuseStore?: boolean } = {},
) {
  document.documentElement.innerHTML = markup.replace(/<script[^>]*><\/script>|<link[^>]*>/g, "");
  const { keyValueStore, ...ports } = createFakeShellPorts(stored);
  const shell = createShell(document, {
    keyValueStore: options.refuseStore ? null : keyValueStore,
    ports,
    // The base address follows the current portal, as portal switching makes it do.
    portalBaseAddress: () => `https://portal.test/${shell.global.currentPortal}/`,
    transitionTimeout: 0,
    languageSupport: options.languageSupport,
  });
  shell.showPlaceholder();
  return { shell, ports: { ...ports, keyValueStore }, store: keyValueStore.data };
}

export const activePageId = () => document.querySelector<HTMLElement>(".page.active")?.id;
