// Registration in Chromium: the time from "Weiter" in step 2 to step 3 with 3072-bit keys (median
// of 3) beside two bare WebCrypto key generations in the same page, the longest main-thread task
// from step 1's "Weiter" on (the estimator's start included), and the gzip size of the app's first bundle
// beside the estimator's worker, which loads on demand.
import type { Browser, Page } from "playwright-core";
import { startAppUnderTest } from "../e2e/appUnderTest";
import { executablePath } from "../e2e/chromium";
import type { PortalHandle } from "../portal/index";
import type { Bundle } from "../testing/bundle";
import { totalGzip } from "../testing/bundle";
import { fmt } from "./harness";

const RUNS = 3;
const PASSWORD = "Vaunta-Bench3!Lang";

type Timed = { registration: number; longestTask: number; longestOnStep2: number; keygen: number };

const medianOf = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** What a page loads at once, and the estimator's worker, which comes on first use. */
function bundleSizes(bundle: Bundle): { first: number; estimator: number } {
  const worker = [...bundle.onDemand, ...bundle.assets].find((item) =>
    /(^|\/)worker-[^/]*\.js$/.test(item.file),
  );
  if (!worker) throw new Error("no estimator worker in the bundle");
  return { first: totalGzip(bundle.firstLoad), estimator: worker.gzipBytes };
}

// The page scripts are plain text: the benchmark runs through a transpiler whose helpers do not
// exist in the page.
const WATCH = `(() => {
  window.bench = { start: 0, end: 0, tasks: [] };
  new PerformanceObserver((list) => window.bench.tasks.push(...list.getEntries())).observe({ type: "longtask" });
  document.getElementById("regStep2Next").addEventListener("click", () => { window.bench.start = performance.now(); }, { capture: true });
  const step3 = document.getElementById("regStep3");
  new MutationObserver(() => {
    if (!step3.hidden && window.bench.end === 0) window.bench.end = performance.now();
  }).observe(step3, { attributes: true, attributeFilter: ["hidden"] });
})()`;

const MEASURE = `(async () => {
  const bench = window.bench;
  // Let the observer deliver the last entries.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const during = bench.tasks.filter((task) => task.startTime + task.duration >= bench.start && task.startTime <= bench.end);
  const algorithm = { name: "RSA-PSS", modulusLength: 3072, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" };
  const started = performance.now();
  await crypto.subtle.generateKey(algorithm, true, ["sign", "verify"]);
  await crypto.subtle.generateKey(algorithm, true, ["sign", "verify"]);
  return {
    registration: bench.end - bench.start,
    longestTask: Math.max(0, ...during.map((task) => task.duration)),
    longestOnStep2: Math.max(0, ...bench.tasks.map((task) => task.duration)),
    keygen: performance.now() - started,
  };
})()`;

/** One registration from step 2's "Weiter" to step 3, timed in the page. */
async function registerOnce(browser: Browser, portal: PortalHandle, appUrl: string): Promise<Timed> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    reducedMotion: "reduce",
  });
  try {
    const page: Page = await context.newPage();
    await page.goto(appUrl);
    await page.locator("#welcomePagecontinue").click();
    await page.getByRole("button", { name: "Zur Registrierung bei TAVORA" }).click();
    const account = portal.control.createAccount();
    await page.fill("#regActivationID", account.activationId);
    await page.fill("#regActivationCode", account.activationCode);
    await page.evaluate(WATCH);
    await page.locator("#regStep1Next").click();
    await page.locator("#regStep2").waitFor({ state: "visible" });
    await page.locator("#regPin").pressSequentially(PASSWORD);
    await page.fill("#regPinRepeat", PASSWORD);
    // A user types for longer than the word lists take to arrive.
    await page.locator("#regPinMeter[data-score]").waitFor({ timeout: 60_000 });
    await page.locator("#regStep2Next").click();
    await page.locator("#regStep3").waitFor({ state: "visible", timeout: 180_000 });
    const measured = (await page.evaluate(MEASURE)) as Timed;
    if (!(await page.evaluate(() => localStorage.getItem("RegisterSchritt") === "REGISTER_OK")))
      throw new Error("the registration did not reach its end");
    return measured;
  } finally {
    await context.close();
  }
}

export async function runRegistrationBench(): Promise<void> {
  console.log("Registration in Chromium (RSA-3072)");
  if (!executablePath) {
    console.log("  skipped: no Chromium");
    return;
  }
  const app = await startAppUnderTest({ demoKeyBits: 2048 });
  try {
    const { browser, portal } = app;
    const sizes = bundleSizes(app.bundle);
    const runs: Timed[] = [];
    for (let i = 0; i < RUNS; i++)
      runs.push(await registerOnce(browser, portal, `${portal.httpUrl}app/index.html`));
    const registration = medianOf(runs.map((run) => run.registration));
    const keygen = medianOf(runs.map((run) => run.keygen));
    const longest = Math.max(...runs.map((run) => run.longestTask));
    const onStep2 = Math.max(...runs.map((run) => run.longestOnStep2));
    console.log(
      `  "Weiter" in step 2 to step 3: ${fmt(registration, 0)} ms (median of ${RUNS}); two bare key generations ${fmt(keygen, 0)} ms; ratio ${fmt(registration / keygen, 2)}`,
    );
    console.log(
      `  longest main-thread task meanwhile: ${fmt(longest, 0)} ms; from step 1's "Weiter" on, the estimator's start included: ${fmt(onStep2, 0)} ms (tasks under 50 ms are not reported)`,
    );
    console.log(
      `  first bundle ${fmt(sizes.first / 1024)} KiB gzip; estimator worker (on demand) ${fmt(sizes.estimator / 1024)} KiB gzip; ratio ${fmt(sizes.estimator / sizes.first, 2)}`,
    );
  } finally {
    await app.close();
  }
}
