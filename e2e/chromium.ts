// Debian's Chromium for the browser journeys: found through CHROMIUM_PATH or on PATH. In CI a
// missing browser fails the run instead of skipping the journeys.
import { execFileSync } from "node:child_process";
import { type Browser, chromium } from "playwright-core";

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export const executablePath = findChromium();
if (!executablePath && process.env.CI) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");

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

export const launchChromium = (): Promise<Browser> => chromium.launch({ executablePath, args: ARGS });
