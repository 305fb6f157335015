// The app page in Chromium against the simulator, flow by flow as a user runs them, at full speed
// and with the CPU slowed four times (the usual stand-in for a mid-range phone). For each flow:
// the time from the user's tap to the next screen, the longest main-thread task from a `longtask`
// observer, and the longest gap of a heartbeat timer as a cross-check (a task the observer misses
// still delays the heartbeat). Beside them the gzip sizes of what the first screen loads.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type AppUnderTest, bringInCertificateFile, startAppUnderTest } from "../e2e/appUnderTest";
import { executablePath } from "../e2e/chromium";
import { PHONE } from "../e2e/viewports";
import { totalGzip } from "../testing/bundle";
import { issueDemoCertificate } from "../testing/demoCertificate";
import { fmt } from "./harness";

/**
 * The rates in the order they are measured. printTable and the closing verdicts look up 1 and 4 by
 * value, so a changed rate has to be changed there too.
 */
const SPEEDS = [1, 4] as const;
/**
 * An inclusive limit: a task of exactly 50 ms still holds. The browser's longtask entries start at
 * about this length, so a longest task of 0 means that none was reported, not that the thread was
 * idle.
 */
const LONG_TASK_MS = 50;
const FIRST_SCREEN_TARGET_MS = 200;
/**
 * In bytes, compared with the summed gzip size of the first-load chunks: 60 * 1024 = 61440.
 */
const FIRST_SCREEN_JS_TARGET = 60 * 1024;
const REGISTRATION_RATIO_TARGET = 1.3;
const REGISTRATION_RUNS = 5;
/** Work that goes on just after the next screen appears still holds up the user's next tap. */
const SETTLE_MS = 250;
/**
 * Typed as the new password in the PIN change and as the chosen one in the registration. After a
 * PIN change the later flows of the same profile must type it as well.
 */
const PASSWORD = "Vaunta-Bench3!Lang";

/** What the page logs when its first screen appears. */
const FIRST_SCREEN_SIGNAL = "bench: first screen";

// Plain text: the bench runs through a transpiler whose helpers do not exist in the page. Times
// are epoch milliseconds, so that two tabs of the same-device login compare.
const WATCH = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  // Taken before the app runs, which may quiet the console.
  const tell = console.debug.bind(console);
  const b = (window.__bench = { tasks: [], gaps: [], input: 0, first: 0, armed: null, shown: 0, loaded: 0 });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.tasks.push([performance.timeOrigin + e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  let last = now();
  const beat = () => {
    const t = now();
    if (t - last > 20) b.gaps.push([last, t - last]);
    last = t;
    setTimeout(beat, 4);
  };
  setTimeout(beat, 4);
  addEventListener("click", () => { if (b.armed && !b.input) b.input = now(); }, { capture: true });
  addEventListener("DOMContentLoaded", () => { b.loaded = now(); });
  const check = () => {
    const active = document.querySelector(".page.active");
    if (!b.first && active && active.id !== "dummyPage") {
      b.first = now();
      tell("${FIRST_SCREEN_SIGNAL}");
    }
    const want = b.armed && b.armed.want;
    if (!want || b.shown) return;
    const found = [...document.querySelectorAll(want.selector)].some(
      (el) => el.checkVisibility() && (!want.text || (el.textContent || "").includes(want.text)),
    );
    if (found === want.visible) b.shown = now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  b.arm = (want) => { b.armed = { at: now(), want }; b.input = 0; b.shown = 0; check(); };
})()`;

/**
 * Figures of one flow, all in milliseconds. The two blocking figures cover a wider window than
 * `ms`, up to SETTLE_MS past the next screen, so either can be larger than `ms`.
 */
interface Measured {
  /** Tap (or navigation) to the next screen. */
  ms: number;
  longestTask: number;
  heartbeat: number;
}

/**
 * The condition that the watch in the page tests after DOM mutations. It travels there as JSON, so
 * it can hold only plain data. With `visible: false` it is met once no matching element is
 * visible, which includes there being none.
 */
interface Want {
  selector: string;
  visible: boolean;
  text?: string;
}

/**
 * The start of the document's own clock in epoch milliseconds, the scale that the watch uses for
 * its stamps.
 */
const epochOfPage = (page: Page) => page.evaluate("performance.timeOrigin") as Promise<number>;

/** The longest task and heartbeat gap of `page` that overlap [from, to]. */
async function blockedBetween(page: Page, from: number, to: number) {
  // Let the observer deliver the entries of the last tasks.
  await page.waitForTimeout(SETTLE_MS + 100);
  // Both lists hold pairs of epoch start and duration, collected since the document began, so
  // entries from before the window are still among them.
  const { tasks, gaps } = (await page.evaluate("({ tasks: __bench.tasks, gaps: __bench.gaps })")) as {
    tasks: [number, number][];
    gaps: [number, number][];
  };
  // A task that only reaches into the window counts with its full length: one that starts at 1000
  // and lasts 80 overlaps a window from 1050, since 1080 > 1050, and gives 80, not 30.
  const overlap = ([start, length]: [number, number]) => start < to && start + length > from;
  // The leading 0 is the result when nothing overlaps; Math.max of an empty list would be
  // -Infinity.
  return {
    longestTask: Math.max(0, ...tasks.filter(overlap).map(([, length]) => length)),
    heartbeat: Math.max(0, ...gaps.filter(overlap).map(([, length]) => length)),
  };
}

/**
 * Asks again until the probe gives something truthy; 0, null and undefined mean "not yet". A probe
 * that rejects ends the wait at once.
 */
async function poll<T>(probe: () => Promise<T | null | undefined | 0>, timeout = 180_000): Promise<T> {
  const until = Date.now() + timeout;
  for (;;) {
    // The probe comes before the deadline check, so it runs at least once and a late success still
    // counts. The pause between probes does not blur the figures, as the page stamps the times
    // itself.
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error("the next screen did not come");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** From `tap` (the user's click) until `want` holds in the page. */
async function step(page: Page, want: Want, tap: () => Promise<unknown>): Promise<Measured> {
  // Arming clears the last click and screen stamps and tests the condition at once. If it already
  // held, the step would end before the tap, so callers close old dialogs before waiting for a new
  // one.
  await page.evaluate(`__bench.arm(${JSON.stringify(want)})`);
  await tap();
  // While `shown` is 0 the expression yields 0 and poll goes on; afterwards it yields the three
  // stamps together.
  const { armed, input, shown } = await poll(
    async () =>
      (await page.evaluate(
        "__bench.shown && { armed: __bench.armed.at, input: __bench.input, shown: __bench.shown }",
      )) as {
        armed: number;
        input: number;
        shown: number;
      } | null,
  );
  // The click as the page saw it, which leaves out the driver's own waiting before it clicks;
  // without a click the arming time stands in. With armed 1000, input 1040 and shown 1300, `ms` is
  // 260, while blocking is looked for from 1000 to 1550.
  const start = input || armed;
  return { ms: shown - start, ...(await blockedBetween(page, armed, shown + SETTLE_MS)) };
}

/**
 * A rate of 1 is full speed. Callers slow the page just before the measured tap and restore it
 * afterwards, so typing and preparation do not run slowed. The command belongs to the DevTools
 * protocol and therefore needs Chromium.
 */
async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  // The script runs in each document of the context before the document's own scripts. A
  // navigation therefore starts with a new, empty `__bench`, and anything armed before it is gone.
  await context.addInitScript(WATCH);
  return context;
}

/** A navigation in `context` until the app shows its first screen. */
async function coldStart(context: BrowserContext, url: string, rate: number): Promise<Measured> {
  const page = await context.newPage();
  try {
    await throttle(page, rate);
    // Told by the page, not asked: an evaluation while the app starts is work on the page's thread
    // (the first one also sets up the driver's helper script there, a few ms at 4x).
    const shown = page.waitForEvent("console", {
      predicate: (message) => message.text() === FIRST_SCREEN_SIGNAL,
      timeout: 180_000,
    });
    // The wait for the signal is already registered here; the first screen can appear before goto
    // resolves, and its message would otherwise be missed.
    await page.goto(url);
    await shown;
    const first = (await page.evaluate("__bench.first")) as number;
    // Time counts from the document's own origin, so opening the tab and setting the throttle are
    // not part of it.
    const origin = await epochOfPage(page);
    return { ms: first - origin, ...(await blockedBetween(page, origin, first + SETTLE_MS)) };
  } finally {
    // Only the tab goes; the context keeps its storage for the next start.
    await page.close();
  }
}

const COLD_STARTS = 5;

/**
 * Cold starts in `context`, or each in a new profile of its own: the median time to the first
 * screen, the longest task and heartbeat gap of all of them.
 */
async function coldStarts(
  app: AppUnderTest,
  context: BrowserContext | "new",
  rate: number,
): Promise<Measured> {
  const starts: Measured[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    // A new profile has nothing stored or cached, while a given context keeps the certificate file
    // that was imported into it. Only profiles made here are closed here; a given one stays with
    // the caller.
    const used = context === "new" ? await newPhone(app.browser) : context;
    starts.push(await coldStart(used, app.appUrl, rate));
    if (context === "new") await used.close();
  }
  // The time is a median, but the blocking figures are maxima: one start with a long task is
  // enough to miss the target.
  return {
    ms: medianOf(starts.map((s) => s.ms)),
    longestTask: Math.max(...starts.map((s) => s.longestTask)),
    heartbeat: Math.max(...starts.map((s) => s.heartbeat)),
  };
}

const dialog = (page: Page) => page.getByRole("alertdialog");
/**
 * Counts again after each click, so a dialog that follows another is closed too. It relies on the
 * first button of a dialog closing it.
 */
const closeDialogs = async (page: Page) => {
  while ((await dialog(page).count()) > 0) await dialog(page).first().getByRole("button").first().click();
};

interface Row {
  flow: string;
  bySpeed: Map<number, Measured>;
}

/**
 * Collects the flows over both speeds. The label is a row's identity: the same flow must be added
 * under the same text at each speed, or its figures land in separate rows. Rows keep the order in
 * which they were first added.
 */
class Table {
  readonly rows: Row[] = [];
  add(flow: string, rate: number, measured: Measured): Measured {
    let row = this.rows.find((r) => r.flow === flow);
    if (!row) {
      row = { flow, bySpeed: new Map() };
      this.rows.push(row);
    }
    // A second result for the same flow and rate replaces the first.
    row.bySpeed.set(rate, measured);
    return measured;
  }
}

type FileKind = { label: string; file: { certificateFile: Uint8Array; pin: string } };

/** The flows of one certificate file at one speed: import, start with it, log in, and for the own file the rest. */
async function flowsWithFile(app: AppUnderTest, table: Table, kind: FileKind, rate: number, all: boolean) {
  const { portal } = app;
  // One profile serves all steps below, because each builds on what the earlier ones stored: the
  // imported file, its changed password and the login.
  const context = await newPhone(app.browser);
  try {
    const page = await context.newPage();
    // Filled from inside the callback, since the import helper hands over its final tap instead of
    // returning a measurement.
    let imported: Measured | null = null;
    await bringInCertificateFile(page, app.appUrl, kind.file, {
      importTap: async (tap) => {
        await throttle(page, rate);
        imported = await step(page, { selector: "#lockscreenInformation", visible: true }, tap);
        await throttle(page, 1);
      },
    });
    if (imported) table.add(`import of ${kind.label}`, rate, imported);
    await page.close();
    table.add(
      `cold start with ${kind.label} stored (median of ${COLD_STARTS})`,
      rate,
      await coldStarts(app, context, rate),
    );

    // The password that opens the stored file at this point; it changes below once the PIN change
    // has succeeded.
    let pin = kind.file.pin;
    // Only for the file issued for this speed. The demo file is used again at the next speed and
    // in the same-device login with its original password, so it must not go through a PIN change.
    if (all) {
      const page = await context.newPage();
      await page.goto(app.appUrl);
      await page.locator("#startApp").waitFor({ state: "visible" });
      await openSetting(page, "Passwort ändern");
      const pinScreen = page.locator("#einstellungen-pin");
      await pinScreen.waitFor({ state: "visible" });
      await pinScreen.getByLabel("Aktuelles Passwort").fill(kind.file.pin);
      // Labels match by substring by default, so without `exact` this would also find the field
      // for repeating the password.
      await pinScreen.getByLabel("Neues Passwort", { exact: true }).fill(PASSWORD);
      await pinScreen.getByLabel("Neues Passwort wiederholen").fill(PASSWORD);
      await throttle(page, rate);
      table.add(
        "PIN change",
        rate,
        await step(
          page,
          { selector: '[role="alertdialog"]', visible: true, text: "erfolgreich geändert" },
          () => pinScreen.getByRole("button", { name: "OK" }).click(),
        ),
      );
      await throttle(page, 1);
      await closeDialogs(page);
      pin = PASSWORD;
      await page.close();
    }

    // Plays the part of the browser on the other device: the session supplies the login code typed
    // below, and its id ties the TAN and the later requests to this login.
    const session = portal.control.browser.open("kportal");
    const appPage = await context.newPage();
    await appPage.goto(app.appUrl);
    const start = appPage.locator("#startApp");
    await start.waitFor({ state: "visible" });
    await start.getByRole("button", { name: "Scan nicht möglich? Mit Login-Code einloggen." }).click();
    await start.getByLabel("Geben Sie den Login-Code aus dem Browser ein.").fill(session.loginCode);
    await start.getByRole("button", { name: "Weiter", exact: true }).click();
    const step2 = appPage.locator("#loginSchritt2");
    await step2.waitFor({ state: "visible" });
    await step2.getByPlaceholder("Passwort Ihrer Zertifikatsdatei").fill(pin);
    await throttle(appPage, rate);
    table.add(
      `two-device login with ${kind.label}: "Einloggen" to step 3`,
      rate,
      await step(appPage, { selector: "#loginSchritt3", visible: true }, () =>
        step2.getByRole("button", { name: "Einloggen" }).click(),
      ),
    );
    await throttle(appPage, 1);
    // The finally block still closes the context on this way out.
    if (!all) return;

    // A missing text becomes an empty string, so the check of the portal's answer below decides
    // whether the flow goes on.
    const tan1 = ((await appPage.locator("#loginTan1Value").textContent()) ?? "").trim();
    // The push registration reaches the portal shortly after step 3 is shown.
    await appPage.waitForTimeout(500);
    if (portal.control.browser.enterTan1(session.id, tan1) !== "accepted") throw new Error("TAN 1 refused");
    const step4 = appPage.locator("#loginSchritt4");
    // Step 4 may come by itself; if it has not within five seconds, "Weiter" in step 3 is tapped
    // instead. The wait after this one covers both ways.
    await step4
      .waitFor({ state: "visible", timeout: 5_000 })
      .catch(() =>
        appPage.locator("#loginSchritt3").getByRole("button", { name: "Weiter", exact: true }).click(),
      );
    await step4.waitFor({ state: "visible", timeout: 30_000 });
    await step4.getByRole("button", { name: "Login" }).click();
    await appPage.locator("#privat").waitFor({ state: "visible", timeout: 30_000 });
    portal.control.browser.completeLogin(session.id);
    const accountInfo = appPage.locator("#accountInfoClose");
    // The account notice is optional, so running into the timeout is accepted. The handler for
    // that is the second argument of `then`, not a later `catch`, so a click that fails still ends
    // the flow with an error.
    await accountInfo.waitFor({ state: "visible", timeout: 10_000 }).then(
      () => accountInfo.click(),
      () => {},
    );

    // The requests run one after another in the same login. Each one ends with the action page
    // hidden, so the next wait for that page can only be met by the next request.
    for (const [label, request] of [
      ["mailbox message, document key under OAEP", { kind: "postfach" }],
      ["mailbox message, document key under PKCS#1 v1.5", { kind: "postfach", scheme: "pkcs1" }],
      ["task data, document key under OAEP", { kind: "aufgabe" }],
      ["task data, document key under PKCS#1 v1.5", { kind: "aufgabe", scheme: "pkcs1" }],
      ["form signing", { kind: "sign", useAbrufCode: false }],
    ] as const) {
      portal.control.browser.requestAction(session.id, request);
      const screen = appPage.locator("#privateAction");
      await screen.waitFor({ state: "visible", timeout: 30_000 });
      // The page can be visible before its content is there; any non-blank character in the
      // action's name shows that the request has been filled in.
      await screen.locator("#actionName").filter({ hasText: /\S/ }).waitFor();
      const field = screen.getByPlaceholder("Passwort Ihrer Zertifikatsdatei");
      // isVisible answers at once without waiting, so a confirmation that shows no password field
      // goes straight to the tap.
      if (await field.isVisible()) await field.fill(pin);
      await throttle(appPage, rate);
      table.add(
        `confirmation: ${label}`,
        rate,
        await step(appPage, { selector: "#privateAction", visible: false }, () =>
          screen.locator("#privateActionOk").click(),
        ),
      );
      await throttle(appPage, 1);
      // Also needed for the export below, whose end is recognised by any visible alert dialog: one
      // left open here would end that measurement immediately.
      await closeDialogs(appPage);
    }

    await openSetting(appPage, "Zertifikat exportieren");
    await appPage.locator("#einstellungen-export").waitFor({ state: "visible" });
    // Registered before the tap so that the event cannot pass unnoticed, but awaited only after
    // the step, so the figure ends at the dialog and not at the download.
    const download = appPage.waitForEvent("download");
    await throttle(appPage, rate);
    table.add(
      "export to a file",
      rate,
      await step(appPage, { selector: '[role="alertdialog"]', visible: true }, () =>
        appPage.getByRole("button", { name: "Export starten" }).click(),
      ),
    );
    await throttle(appPage, 1);
    await download;
    await closeDialogs(appPage);

    await throttle(appPage, 1);
  } finally {
    await context.close();
  }
}

/** Through the menu to a settings item. */
async function openSetting(page: Page, item: string) {
  // From the settings page the item is reached directly; from elsewhere the menu comes first. The
  // menu button is looked up within the active page, as a click needs exactly one match.
  if (!(await page.locator("#einstellungen").isVisible())) {
    await page.locator(".page.active").getByRole("button", { name: "Menü öffnen" }).click();
    await page.locator("#navToSettings").click();
    await page.locator("#einstellungen").waitFor({ state: "visible" });
  }
  await page.locator("#einstellungen").getByRole("link", { name: item }).click();
}

/** A login whose answer asks for renewal: "Ja" until the renewed file is stored and said so. */
async function renewal(app: AppUnderTest, rate: number): Promise<Measured> {
  const { portal } = app;
  // A new account of its own, so the request for renewal touches none of the files that the other
  // flows use.
  const file = await issueDemoCertificate(portal, { account: portal.control.createAccount(), keyBits: 3072 });
  // 20 * 86,400,000 ms puts the date twenty days from now.
  portal.control.browser.askForRenewal(file.accountId, new Date(Date.now() + 20 * 86_400_000));
  const context = await newPhone(app.browser);
  try {
    const page = await context.newPage();
    await bringInCertificateFile(page, app.appUrl, file);
    const session = portal.control.browser.open("kportal");
    const start = page.locator("#startApp");
    await start.getByRole("button", { name: "Scan nicht möglich? Mit Login-Code einloggen." }).click();
    await start.getByLabel("Geben Sie den Login-Code aus dem Browser ein.").fill(session.loginCode);
    await start.getByRole("button", { name: "Weiter", exact: true }).click();
    const step2 = page.locator("#loginSchritt2");
    await step2.getByPlaceholder("Passwort Ihrer Zertifikatsdatei").fill(file.pin);
    await step2.getByRole("button", { name: "Einloggen" }).click();
    // The login is over once this question shows, so neither it nor the typing is part of the
    // measured time.
    await dialog(page).filter({ hasText: "Zertifikatsverlängerung" }).waitFor({ timeout: 60_000 });
    await throttle(page, rate);
    // The question is itself a visible alert dialog, so the selector alone would be met at once;
    // the text tells the result from the question.
    const measured = await step(
      page,
      { selector: '[role="alertdialog"]', visible: true, text: "wurde verlängert" },
      () => dialog(page).getByRole("button", { name: "Ja" }).click(),
    );
    await throttle(page, 1);
    return measured;
  } finally {
    // Withdraws the request for renewal even when the flow failed, before the profile is closed.
    portal.control.browser.askForRenewal(file.accountId, null);
    await context.close();
  }
}

/** The registration's "Weiter" in step 2 until step 3, and two bare key generations in the same page. */
async function registration(app: AppUnderTest, rate: number): Promise<Measured & { keygen: number }> {
  const context = await newPhone(app.browser);
  try {
    const page = await context.newPage();
    await page.goto(app.appUrl);
    await page.locator("#welcomePagecontinue").click();
    await page.getByRole("button", { name: "Zur Registrierung bei TAVORA" }).click();
    // Each run needs its own account, since the activation data typed below belongs to it.
    const account = app.portal.control.createAccount();
    await page.fill("#regActivationID", account.activationId);
    await page.fill("#regActivationCode", account.activationCode);
    await page.locator("#regStep1Next").click();
    await page.locator("#regStep2").waitFor({ state: "visible" });
    // Types character by character with key events, where fill would set the whole value in one
    // go.
    await page.locator("#regPin").pressSequentially(PASSWORD);
    await page.fill("#regPinRepeat", PASSWORD);
    // A user types for longer than the word lists take to arrive.
    await page.locator("#regPinMeter[data-score]").waitFor({ timeout: 60_000 });
    await throttle(page, rate);
    const measured = await step(page, { selector: "#regStep3", visible: true }, () =>
      page.locator("#regStep2Next").click(),
    );
    // The yardstick for the registration ratio: two RSA-3072 pairs, one after the other, in the
    // same page and still at the same CPU rate. The exponent bytes 1, 0, 1 are 65537. It starts
    // after the step has been read out, so it adds nothing to the step's blocking figures.
    const keygen = (await page.evaluate(`(async () => {
      const algorithm = { name: "RSA-PSS", modulusLength: 3072, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" };
      const started = performance.now();
      await crypto.subtle.generateKey(algorithm, true, ["sign", "verify"]);
      await crypto.subtle.generateKey(algorithm, true, ["sign", "verify"]);
      return performance.now() - started;
    })()`)) as number;
    // Reaching step 3 on screen is not taken as proof; the state the app stored must say that the
    // registration went through, or the run is not counted.
    if ((await page.evaluate('localStorage.getItem("RegisterSchritt")')) !== "REGISTER_OK")
      throw new Error("the registration did not reach its end");
    return { ...measured, keygen };
  } finally {
    await context.close();
  }
}

/**
 * The portal's login page in the phone's browser, the app in its own tab, back in the portal's tab
 * (which the app hands the user back to; the app's tab stays behind, on #requestDone).
 */
async function sameDeviceLogin(app: AppUnderTest, rate: number): Promise<Measured> {
  const context = await newPhone(app.browser);
  try {
    // The import happens in a tab that is closed again; the app's tab opened later finds the file
    // because it shares the profile's storage.
    const first = await context.newPage();
    await bringInCertificateFile(first, app.appUrl, app.demo);
    await first.close();
    const portalPage = await context.newPage();
    await portalPage.goto(`${app.portal.httpUrl}kportal/login`);
    // Waiting starts before the click, as the new tab may open while the click is still being
    // carried out.
    const opened = context.waitForEvent("page");
    await portalPage.getByRole("link", { name: "Mit Vaunta anmelden" }).click();
    const appTab = await opened;
    const screen = appTab.locator("#mobileLogin");
    await screen.waitFor({ state: "visible", timeout: 60_000 });
    await screen.getByLabel("Passwort Ihrer Zertifikatsdatei").fill(app.demo.pin);
    // Only the app's tab is slowed; the portal's tab stays at full speed.
    await throttle(appTab, rate);
    const dashboard: Want = { selector: "#same-device-outcome", text: "ist bestätigt", visible: true };
    await portalPage.evaluate(`__bench.arm(${JSON.stringify(dashboard)})`);
    // With no condition the watch records just the arming time and the first click. The end of
    // this flow shows in the other tab, which has been armed with the condition.
    await appTab.evaluate("__bench.arm(null)");
    await screen.getByRole("button", { name: "Einloggen" }).click();
    // A locator wait survives a navigation of the portal's tab, whereas the armed watch would be
    // lost with the old document.
    await portalPage
      .locator("#same-device-outcome", { hasText: "ist bestätigt" })
      .waitFor({ state: "visible", timeout: 60_000 });
    // The portal's tab shows its dashboard in place, or in a new document (with a watch of its own).
    const shown = (await portalPage.evaluate("__bench.shown || __bench.loaded")) as number;
    // The start comes from the app's tab and the end from the portal's; the difference works
    // because both stamps are epoch milliseconds.
    const { armed, input } = (await appTab.evaluate(
      "({ armed: __bench.armed.at, input: __bench.input })",
    )) as {
      armed: number;
      input: number;
    };
    // Blocking is judged in the app's tab only; tasks in the portal's page do not count.
    return { ms: shown - (input || armed), ...(await blockedBetween(appTab, armed, shown + SETTLE_MS)) };
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${fmt(bytes / 1024)} KiB`;

/**
 * Sorts a copy, so the caller's order stays. Of five values it takes index 2: 310, 280, 295, 400,
 * 290 gives 295. With an even count it is the upper of the two middle values, and an empty list
 * has no median.
 */
const medianOf = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

function printTable(table: Table): void {
  // Three columns of seven characters make 21, the width of the speed headings, so a change to one
  // needs the other. A flow without a result at a speed shows dashes.
  const cell = (m: Measured | undefined) =>
    [m?.ms, m?.longestTask, m?.heartbeat]
      .map((v) => (v === undefined ? "-" : fmt(v, 0)).padStart(7))
      .join("");
  const width = Math.max(...table.rows.map((row) => row.flow.length));
  const heads = ["screen", "task", "beat"].map((head) => head.padStart(7)).join("");
  console.log(`  ${"".padEnd(width)}  ${"at 1x, ms".padStart(21)}  ${"at 4x, ms".padStart(21)}`);
  console.log(`  ${"flow".padEnd(width)}  ${heads}  ${heads}  target at 4x: no task over ${LONG_TASK_MS} ms`);
  for (const row of table.rows) {
    const slow = row.bySpeed.get(4);
    // The verdict rests on the longest task at 4x alone; the time to the screen and the heartbeat
    // are shown but not judged.
    const verdict = !slow ? "-" : slow.longestTask <= LONG_TASK_MS ? "holds" : "missed";
    console.log(`  ${row.flow.padEnd(width)}  ${cell(row.bySpeed.get(1))}  ${cell(slow)}  ${verdict}`);
  }
  console.log(
    "  (screen: tap to the next screen; task: longest longtask entry; beat: longest gap of a 4 ms heartbeat timer)",
  );
}

export async function runPageBench(): Promise<void> {
  console.log(
    "App page in Chromium against the simulator, by flow, at full speed (1x) and at 4x CPU slowdown",
  );
  // Returns before the simulator is started, so there is nothing to close.
  if (!executablePath) {
    console.log("  skipped: no Chromium");
    return;
  }
  const app = await startAppUnderTest();
  try {
    const { firstLoad, onDemand, assets } = app.bundle;
    const firstJs = totalGzip(firstLoad);
    console.log(
      `  first screen's JavaScript: ${kib(firstJs)} gzip in ${firstLoad.length} chunk(s); target at most ${kib(FIRST_SCREEN_JS_TARGET)}: ${firstJs <= FIRST_SCREEN_JS_TARGET ? "holds" : "missed"} (ratio ${fmt(firstJs / FIRST_SCREEN_JS_TARGET, 2)})`,
    );
    for (const chunk of onDemand) console.log(`  on demand: ${chunk.file} ${kib(chunk.gzipBytes)} gzip`);
    for (const asset of assets.filter((file) => !file.file.endsWith(".css")))
      console.log(`  on demand: ${asset.file} ${kib(asset.gzipBytes)} gzip`);

    const table = new Table();
    const registrations = new Map<number, { ms: number[]; keygen: number[] }>();
    // All flows finish at one speed before the next begins; the second pass fills the rows that
    // the first one created.
    for (const rate of SPEEDS) {
      // A file as the app writes it (6000 iterations, triple DES and RC2), registered through kelpo;
      // one for each speed, as the PIN change supersedes its certificates.
      const own = await issueDemoCertificate(app.portal, {
        account: app.portal.control.createAccount(),
        keyBits: 3072,
      });
      const files: FileKind[] = [
        { label: "the simulator's demo file", file: app.demo },
        { label: "a file the app wrote", file: own },
      ];
      const fresh = await newPhone(app.browser);
      // A first load warms the simulator and the disk; it is not counted. Each load after it has a
      // profile of its own, as a first-time user has.
      await coldStart(fresh, app.appUrl, 1);
      await fresh.close();
      table.add(`cold start, fresh (median of ${COLD_STARTS})`, rate, await coldStarts(app, "new", rate));
      // Identity with the file issued above picks the one that runs all the flows.
      for (const kind of files) await flowsWithFile(app, table, kind, rate, kind.file === own);
      table.add('renewal: "Ja" to the renewed file stored', rate, await renewal(app, rate));
      const runs: (Measured & { keygen: number })[] = [];
      for (let i = 0; i < REGISTRATION_RUNS; i++) runs.push(await registration(app, rate));
      // Kept beside the table, whose rows have no place for the key generation times that the
      // ratio needs.
      registrations.set(rate, { ms: runs.map((r) => r.ms), keygen: runs.map((r) => r.keygen) });
      table.add('registration: "Weiter" in step 2 to step 3', rate, {
        ms: medianOf(runs.map((r) => r.ms)),
        longestTask: Math.max(...runs.map((r) => r.longestTask)),
        heartbeat: Math.max(...runs.map((r) => r.heartbeat)),
      });
      table.add(
        'same-device login: "Einloggen" to the portal\'s page in the browser',
        rate,
        await sameDeviceLogin(app, rate),
      );
    }
    printTable(table);
    for (const rate of SPEEDS) {
      // Picks the fresh and the stored-file starts by the beginning of their labels, so those
      // labels must keep this prefix.
      const rows = table.rows.filter((row) => row.flow.startsWith("cold start"));
      const worst = Math.max(...rows.map((row) => row.bySpeed.get(rate)?.ms ?? 0));
      console.log(
        `  at ${rate}x: first screen within ${FIRST_SCREEN_TARGET_MS} ms of navigation (fresh and with a stored file): slowest ${fmt(worst, 0)} ms, ${worst <= FIRST_SCREEN_TARGET_MS ? "holds" : "missed"}`,
      );
      const reg = registrations.get(rate);
      if (reg) {
        // A ratio of two medians, not a median of ratios: 2600 ms against 2000 ms gives 1.3, which
        // still holds.
        const ratio = medianOf(reg.ms) / medianOf(reg.keygen);
        console.log(
          `  at ${rate}x: registration ${fmt(medianOf(reg.ms), 0)} ms against two bare key generations ${fmt(medianOf(reg.keygen), 0)} ms (medians of ${REGISTRATION_RUNS}): ratio ${fmt(ratio, 2)}, target at most ${REGISTRATION_RATIO_TARGET}: ${ratio <= REGISTRATION_RATIO_TARGET ? "holds" : "missed"}`,
        );
      }
      // Taken over all rows, cold starts included; at 1x the figure is printed without a verdict.
      const slowest = Math.max(...table.rows.map((row) => row.bySpeed.get(rate)?.longestTask ?? 0));
      console.log(
        `  at ${rate}x: longest main-thread task of all flows ${fmt(slowest, 0)} ms; target none over ${LONG_TASK_MS} ms${rate === 4 ? `: ${slowest <= LONG_TASK_MS ? "holds" : "missed"}` : ""}`,
      );
    }
  } finally {
    // Runs after a failed flow too, so the browser and simulator do not outlive the bench.
    await app.close();
  }
}
