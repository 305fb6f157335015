// The app page in Chromium against the simulator: the time from navigation to the first screen
// (median of cold loads, beside the same app built as one script, loads taken in turn), the import of the demo certificate file with its PIN and the longest
// main-thread task meanwhile (from Chromium's own trace, so tasks under 50 ms count too), and the
// gzip sizes of what the first screen loads and of each part loaded on demand.
import type { Browser, Page } from "playwright-core";
import { type AppUnderTest, startAppUnderTest } from "../e2e/appUnderTest";
import { executablePath } from "../e2e/chromium";
import { totalGzip } from "../testing/bundle";
import { fmt } from "./harness";

const COLD_LOADS = 7;
const FIRST_SCREEN_TARGET_MS = 200;
const LONG_TASK_MS = 50;
const FIRST_SCREEN_JS_TARGET = 100 * 1024;

// Plain text: the bench runs through a transpiler whose helpers do not exist in the page.
const WATCH_FIRST_SCREEN = `(() => {
  window.firstScreen = 0;
  new MutationObserver(() => {
    const active = document.querySelector(".page.active");
    if (active && active.id !== "dummyPage" && window.firstScreen === 0) window.firstScreen = performance.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
})()`;

const newPage = async (browser: Browser) => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    reducedMotion: "reduce",
  });
  await context.addInitScript(WATCH_FIRST_SCREEN);
  return context.newPage();
};

/** Navigation start to the first screen, in a fresh profile each time. */
async function firstScreen(app: AppUnderTest): Promise<number> {
  const page = await newPage(app.browser);
  try {
    await page.goto(app.appUrl);
    // Polled from outside: the page's policy refuses the driver's text predicates.
    for (;;) {
      const shown = (await page.evaluate("window.firstScreen")) as number;
      if (shown > 0) return shown;
      await page.waitForTimeout(5);
    }
  } finally {
    await page.context().close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

// The scheduler's task on a thread; Chromium names it one way or the other by version and category.
const TASK_EVENTS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** The longest task on a renderer's main thread in a Chromium trace, in milliseconds. */
function longestRendererTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => `${event.pid}:${event.tid}`),
  );
  let longest = 0;
  for (const event of events)
    if (TASK_EVENTS.has(event.name) && event.ph === "X" && mainThreads.has(`${event.pid}:${event.tid}`))
      longest = Math.max(longest, (event.dur ?? 0) / 1000);
  return longest;
}

/** From "Weiter" with the demo file and its PIN to the next screen, traced. */
async function importDemoFile(app: AppUnderTest): Promise<{ ms: number; longestTask: number }> {
  const page: Page = await newPage(app.browser);
  try {
    await page.goto(app.appUrl);
    await page.locator("#welcomePagecontinue").click();
    await page.getByRole("button", { name: /mobilen Gerät/ }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Durchsuchen" }).click();
    await (await chooser).setFiles({
      name: "demo-zertifikat.pfx",
      mimeType: "application/x-pkcs12",
      buffer: Buffer.from(app.demo.certificateFile),
    });
    await page.fill("#pinCertImport", app.demo.pin);
    // A user takes longer than this between the first screen and typing the PIN.
    await page.waitForTimeout(500);
    await page.evaluate(`document.getElementById("startCertImportBtn").addEventListener("click",
      () => { window.importStart = performance.now(); }, { capture: true })`);
    await app.browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
    await page.locator("#startCertImportBtn").click();
    await page.locator("#lockscreenInformation").waitFor({ state: "visible", timeout: 60_000 });
    const ms = (await page.evaluate("performance.now() - window.importStart")) as number;
    const longestTask = longestRendererTask(await app.browser.stopTracing());
    return { ms, longestTask };
  } finally {
    await page.context().close();
  }
}

const kib = (bytes: number) => `${fmt(bytes / 1024)} KiB`;

const medianOf = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function runPageBench(): Promise<void> {
  console.log("App page in Chromium against the simulator");
  if (!executablePath) {
    console.log("  skipped: no Chromium");
    return;
  }
  const app = await startAppUnderTest();
  const oneChunk = await startAppUnderTest({ oneChunk: true });
  try {
    const { firstLoad, onDemand, assets } = app.bundle;
    const firstJs = totalGzip(firstLoad);
    console.log(
      `  first screen's JavaScript: ${kib(firstJs)} gzip in ${firstLoad.length} chunk(s) (target at most ${kib(FIRST_SCREEN_JS_TARGET)}; ratio ${fmt(firstJs / FIRST_SCREEN_JS_TARGET, 2)})`,
    );
    for (const chunk of onDemand) console.log(`  on demand: ${chunk.file} ${kib(chunk.gzipBytes)} gzip`);
    for (const asset of assets.filter((file) => !file.file.endsWith(".css")))
      console.log(`  on demand: ${asset.file} ${kib(asset.gzipBytes)} gzip`);

    await firstScreen(app);
    await firstScreen(oneChunk);
    const split: number[] = [];
    const whole: number[] = [];
    // In turn, so that a busy machine weighs on both alike.
    for (let i = 0; i < COLD_LOADS; i++) {
      split.push(await firstScreen(app));
      whole.push(await firstScreen(oneChunk));
    }
    const median = medianOf(split);
    const wholeMedian = medianOf(whole);
    console.log(
      `  navigation to the first screen: ${fmt(median, 0)} ms (median of ${COLD_LOADS} cold loads; target ${FIRST_SCREEN_TARGET_MS} ms; ratio ${fmt(median / FIRST_SCREEN_TARGET_MS, 2)})`,
    );
    console.log(
      `  the same app as one script (${kib(totalGzip(oneChunk.bundle.firstLoad))} gzip): ${fmt(wholeMedian, 0)} ms; split against one script ${fmt(median / wholeMedian, 2)}`,
    );

    const imported = await importDemoFile(app);
    console.log(
      `  import of the demo file with its PIN: ${fmt(imported.ms, 0)} ms; longest main-thread task meanwhile ${fmt(imported.longestTask, 1)} ms (target under ${LONG_TASK_MS} ms; ratio ${fmt(imported.longestTask / LONG_TASK_MS, 2)})`,
    );
  } finally {
    await app.close();
    await oneChunk.close();
  }
}
