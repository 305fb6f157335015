// The first screen with the service worker against the same app with service workers blocked, in
// one run: a first visit (nothing kept yet: the worker registers only after the page has loaded)
// and a later start (the worker's kept files against the browser's HTTP cache), at full speed and
// at 4x CPU slowdown; beside them what the worker fetches once, after the first screen.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startAppUnderTest } from "../e2e/appUnderTest";
import { executablePath } from "../e2e/chromium";
import { PHONE } from "../e2e/viewports";
import { totalGzip } from "../testing/bundle";
import { fmt } from "./harness";

const SPEEDS = [1, 4] as const;
const RUNS = 7;
// Plain text: the bench runs through a transpiler whose helpers do not exist in the page.
const FIRST_SCREEN = `(() => {
  const seen = () => {
    const active = document.querySelector(".page.active");
    if (!window.__firstScreen && active && active.id !== "dummyPage") window.__firstScreen = performance.now();
  };
  new MutationObserver(seen).observe(document, { subtree: true, attributes: true, childList: true });
})()`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function newPhone(browser: Browser, worker: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: worker ? "allow" : "block" });
  await context.addInitScript(FIRST_SCREEN);
  return context;
}

/** Milliseconds from navigation to the first screen, in a new page of `context`. */
async function firstScreen(context: BrowserContext, url: string, rate: number): Promise<number> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(url);
    for (;;) {
      const at = (await page.evaluate("window.__firstScreen")) as number | undefined;
      if (at) return at;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await page.close();
  }
}

/**
 * One start in a new context: the first visit, or a later start after the app was visited once in
 * the context (its worker active, when allowed).
 */
async function start(browser: Browser, url: string, worker: boolean, rate: number, later: boolean) {
  const context = await newPhone(browser, worker);
  try {
    if (later) {
      const page = await context.newPage();
      await page.goto(url);
      if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await page.close();
    }
    return await firstScreen(context, url, rate);
  } finally {
    await context.close();
  }
}

export async function runServiceWorkerBench(): Promise<void> {
  console.log("First screen with the service worker against service workers blocked (medians of 7)");
  if (!executablePath) {
    console.log("  skipped: no Chromium");
    return;
  }
  const app = await startAppUnderTest();
  try {
    const all = [...app.bundle.chunks, ...app.bundle.assets];
    console.log(
      `  kept by the worker after the first screen: ${all.length} files, ${fmt(totalGzip(app.bundle.chunks) / 1024, 0)} KiB gzip of scripts, ${fmt(all.reduce((sum, file) => sum + file.bytes, 0) / 1024 / 1024, 2)} MiB in all`,
    );
    console.log(
      `  ${"start".padEnd(12)}${"speed".padStart(6)}${"worker".padStart(10)}${"blocked".padStart(10)}  ratio`,
    );
    for (const rate of SPEEDS) {
      for (const kind of ["first visit", "later start"] as const) {
        const times = { worker: [] as number[], blocked: [] as number[] };
        for (let run = 0; run < RUNS; run++)
          for (const worker of [true, false])
            times[worker ? "worker" : "blocked"].push(
              await start(app.browser, app.appUrl, worker, rate, kind === "later start"),
            );
        const [withWorker, blocked] = [median(times.worker), median(times.blocked)];
        console.log(
          `  ${kind.padEnd(12)}${`${rate}x`.padStart(6)}${`${fmt(withWorker, 0)} ms`.padStart(10)}${`${fmt(blocked, 0)} ms`.padStart(10)}  ${fmt(withWorker / blocked, 2)}`,
        );
      }
    }
  } finally {
    await app.close();
  }
}
