// The two-device login in Chromium against the simulator with a 3072-bit certificate file: the
// time from "Einloggen" to step 3 (median of 5; opening the file, signing the challenge and the
// portal's answer), and the longest main-thread task meanwhile. Target: no task over 50 ms.
import type { Page } from "playwright-core";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "../e2e/appUnderTest";
import { executablePath } from "../e2e/chromium";
import { fmt } from "./harness";

const RUNS = 5;
const TARGET_MS = 50;

type Timed = { login: number; longestTask: number };

const medianOf = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

// Plain text: the page knows none of the transpiler's helpers.
const WATCH = `(() => {
  window.bench = { start: 0, end: 0, tasks: [] };
  new PerformanceObserver((list) => window.bench.tasks.push(...list.getEntries())).observe({ type: "longtask" });
  document.getElementById("startLoginBtn").addEventListener("click", () => { window.bench.start = performance.now(); }, { capture: true });
  const step3 = document.getElementById("loginSchritt3");
  new MutationObserver(() => {
    if (step3.classList.contains("active") && window.bench.end === 0) window.bench.end = performance.now();
  }).observe(step3, { attributes: true, attributeFilter: ["class"] });
})()`;

const MEASURE = `(async () => {
  const bench = window.bench;
  // Let the observer deliver the last entries.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const during = bench.tasks.filter((task) => task.startTime + task.duration >= bench.start && task.startTime <= bench.end);
  return { login: bench.end - bench.start, longestTask: Math.max(0, ...during.map((task) => task.duration)) };
})()`;

/** One login from the typed code to step 3, timed in the page; a reload ends it again. */
async function loginOnce(app: AppUnderTest, page: Page): Promise<Timed> {
  await page.goto(app.appUrl);
  await page.locator("#startApp").waitFor({ state: "visible" });
  const start = page.locator("#startApp");
  await start.getByRole("button", { name: "Scan nicht möglich? Mit Login-Code einloggen." }).click();
  await page.fill("#qrCodeFallbackInput", "E9D3");
  await start.getByRole("button", { name: "Weiter", exact: true }).click();
  await page.locator("#loginSchritt2").waitFor({ state: "visible" });
  await page.evaluate(WATCH);
  await page.fill("#pinStartLogin", app.demo.pin);
  await page.locator("#startLoginBtn").click();
  await page.locator("#loginSchritt3").waitFor({ state: "visible", timeout: 60_000 });
  return (await page.evaluate(MEASURE)) as Timed;
}

export async function runLoginBench(): Promise<void> {
  console.log("Two-device login in Chromium (3072-bit certificate file)");
  if (!executablePath) {
    console.log("  skipped: no Chromium");
    return;
  }
  const app = await startAppUnderTest();
  try {
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 780 },
      reducedMotion: "reduce",
    });
    const page = await context.newPage();
    await bringInCertificateFile(page, app.appUrl, app.demo);
    // The first login also fetches the library's chunk; it is not counted.
    await loginOnce(app, page);
    const runs: Timed[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await loginOnce(app, page));
    const longest = Math.max(...runs.map((run) => run.longestTask));
    console.log(
      `  "Einloggen" to step 3: ${fmt(medianOf(runs.map((run) => run.login)), 0)} ms (median of ${RUNS})`,
    );
    console.log(
      `  longest main-thread task meanwhile: ${fmt(longest, 0)} ms; target ${TARGET_MS} ms: ${longest <= TARGET_MS ? "met" : "missed"} (tasks under 50 ms are not reported)`,
    );
    await context.close();
  } finally {
    await app.close();
  }
}
