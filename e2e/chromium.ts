// Debian's Chromium for the browser journeys: found through CHROMIUM_PATH or on PATH. In CI a
// missing browser fails the run; elsewhere the journeys are skipped, and the output says so.
import { execFileSync } from "node:child_process";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export const executablePath = findChromium();
const MISSING = "Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH";
if (!executablePath && process.env.CI) throw new Error(MISSING);
if (!executablePath) {
  const line = "!".repeat(78);
  console.warn(`\n${line}\n  BROWSER JOURNEYS SKIPPED. ${MISSING}.\n${line}\n`);
}

// Without the background-networking switches Chromium keeps calling out of this closed network.
const ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Chromium with the common switches and, for a journey that needs them, its own (the fake camera). */
export const launchChromium = (extra: readonly string[] = []): Promise<Browser> =>
  chromium.launch({ executablePath, args: [...ARGS, ...extra] });

/** Chromium on a profile kept in `userDataDir`: closed and launched again, it has what the page stored. */
export const launchChromiumProfile = (
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> =>
  chromium.launchPersistentContext(userDataDir, { executablePath, args: ARGS, ...options });
