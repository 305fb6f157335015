// `npm start` twice on one data folder and the same ports: the demo file imported into the app
// in a browser before the restart logs that browser's app in after it, with the certificate it
// stored, through the two-device login with the portal's pages.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { executablePath, launchChromium, launchChromiumProfile } from "./chromium";
import { loginWithTypedCode } from "./loginSteps";
import { DESKTOP, PHONE } from "./viewports";

/**
 * Taken from this file's own folder, one level up, so `npm start` runs in the same place whatever
 * directory the tests were launched from.
 */
const REPO = join(import.meta.dirname, "..");

/**
 * Listening on port 0 makes the operating system pick an unused port. The promise resolves from
 * the callback of `close`, so the port has been released by the time the caller hands it to
 * another process.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      // `address()` can also give null or a string, but inside the listening callback of a TCP
      // server it is an object, which is what the cast relies on.
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * One object is shared by the spawner and the test: the data listeners stay attached after the
 * start, so `output` keeps growing while the process runs.
 */
interface Started {
  process: ChildProcess;
  output: string;
}

/** Runs `npm start` until it printed its addresses; in a process group of its own, to stop it whole. */
function npmStart(env: Record<string, string>): Promise<Started> {
  // `detached` makes the child the leader of a new process group whose id is its pid, which `stop`
  // depends on. The given variables are spread last, so they win over inherited ones of the same
  // name.
  const child = spawn("npm", ["start"], { cwd: REPO, env: { ...process.env, ...env }, detached: true });
  const started: Started = { process: child, output: "" };
  return new Promise((resolve, reject) => {
    // The marker is searched in the text gathered so far, not in the chunk, because a line may
    // arrive split over two chunks.
    const take = (chunk: Buffer) => {
      started.output += chunk.toString();
      if (started.output.includes("Ctrl-C stops it.")) resolve(started);
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    // An exit before the marker fails the start with what was printed. After the marker the
    // promise is settled, so the exit that `stop` causes changes nothing here.
    child.once("exit", (code) => reject(new Error(`npm start ended (${code}):\n${started.output}`)));
  });
}

async function stop(started: Started): Promise<void> {
  const { process: child } = started;
  // A child that has already exited sends no second `exit` event, and waiting for one would hang;
  // without a pid it never started.
  if (child.exitCode !== null || child.pid === undefined) return;
  // Listen before signalling, so that the exit cannot slip by unheard.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // The minus sign addresses the whole process group: signalling npm's pid alone could leave the
  // server it launched running and holding the ports.
  process.kill(-child.pid, "SIGINT");
  await exited;
}

/**
 * Returns the capture groups without the full match: the accounts pattern on "Accounts in the data
 * folder (3)" gives ["3"]. A missing line throws with the complete output, so the failure shows
 * what was printed instead.
 */
const printed = (output: string, pattern: RegExp) => {
  const match = pattern.exec(output);
  if (!match) throw new Error(`not printed: ${pattern}\n${output}`);
  return match.slice(1);
};

describe.skipIf(!executablePath)("npm start, stopped and started again", () => {
  let dataDir: string;
  let profileDir: string;
  let env: Record<string, string>;
  // Kept outside the test so that `afterAll` can stop whichever process is still up when the test
  // fails halfway.
  let running: Started | null = null;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "vaunta-data-"));
    profileDir = mkdtempSync(join(tmpdir(), "vaunta-profile-"));
    // The ports are drawn once and reused by both starts. Browser storage belongs to an origin,
    // port included, so another port would hide the stored certificate from the app.
    env = {
      PORTAL_DATA_DIR: dataDir,
      PORTAL_APP_DIR: join(dataDir, "www"),
      PORTAL_PORT: String(await freePort()),
      PORTAL_HTTP_PORT: String(await freePort()),
    };
  });

  // The server goes first, then the folders it writes to. The check on `dir` covers a setup that
  // failed before a folder was made.
  afterAll(async () => {
    if (running) await stop(running);
    for (const dir of [dataDir, profileDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const dismissDialogs = async (page: Page) => {
    // The success, then the hint that the picked file stays: one after the other.
    await page.locator("#globalModal").getByRole("button", { name: "OK" }).click();
    await page.getByRole("alertdialog").getByRole("button").first().click();
  };

  // Both calls open the same profile folder, which is how the certificate outlives the browser.
  // The context is closed in between, since Chromium does not share a profile between two running
  // instances.
  async function onPhone<T>(run: (page: Page) => Promise<T>): Promise<T> {
    const context: BrowserContext = await launchChromiumProfile(profileDir, PHONE);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on("pageerror", (error) => {
        throw error;
      });
      // The `await` matters: without it, `finally` would close the browser while `run` is still
      // working.
      return await run(page);
    } finally {
      await context.close();
    }
  }

  it("the app that imported the demo file logs in after the restart with its stored certificate", async () => {
    running = await npmStart(env);
    const [appUrl] = printed(running.output, /App \(open in a browser\): (\S+)/);
    const [demoPath, pin] = printed(
      running.output,
      /Seed account \d+, certificate file: (\S+) {2}PIN: (\S+)/,
    );
    const [accountsBefore] = printed(running.output, /Accounts in the data folder \((\d+)\)/);

    await onPhone(async (page) => {
      await page.goto(appUrl as string);
      await page.locator("#welcomePagecontinue").click();
      await page.getByRole("button", { name: /mobilen Gerät/ }).click();
      // The wait is set up before the click, otherwise the event could fire unobserved.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Durchsuchen" }).click();
      await (await chooser).setFiles(demoPath as string);
      await page.fill("#pinCertImport", pin as string);
      await page.locator("#startCertImportBtn").click();
      await page
        .getByText("Import der Zertifikatsdatei erfolgreich abgeschlossen")
        .waitFor({ timeout: 60_000 });
      await dismissDialogs(page);
      await page.locator("#acceptLockscreenInformation").click();
      await page.locator("#startApp").waitFor({ state: "visible" });
    });

    // The file's bytes are read before the stop, so that the comparison after the restart notices
    // a demo file that was written anew.
    const demoFile = readFileSync(demoPath as string);
    // Awaited before the next start, because the new process needs the same ports.
    await stop(running);
    running = await npmStart(env);
    // Same addresses, same demo file (it still logs in), the same accounts.
    expect(printed(running.output, /App \(open in a browser\): (\S+)/)).toEqual([appUrl]);
    expect(running.output).toMatch(
      /Seed account \d+, certificate file: \S+ {2}PIN: \S+ \(kept from the last start\)/,
    );
    expect(readFileSync(demoPath as string).equals(demoFile)).toBe(true);
    expect(printed(running.output, /Accounts in the data folder \((\d+)\)/)).toEqual([accountsBefore]);
    // `running` now holds the second start, whose output began empty, so this address cannot come
    // from the first one.
    const [portalUrl] = printed(running.output, /Portal \(browser, same origin\): (\S+)/);

    const computer = await launchChromium();
    try {
      const portalPage = await computer.newPage(DESKTOP);
      await portalPage.goto(portalUrl as string);
      await portalPage.getByRole("button", { name: "Mobiles Login" }).click();
      const loginCode = ((await portalPage.locator("#login-code").textContent()) ?? "").trim();

      await onPhone(async (page) => {
        await page.goto(appUrl as string);
        // The welcome page shows at every start; after it, the browser's stored certificate leads
        // to the start page, not to #nocert.
        await page.locator("#welcomePagecontinue").click();
        await page.locator("#startApp").waitFor({ state: "visible", timeout: 30_000 });
        await loginWithTypedCode(page, portalPage, loginCode, pin as string);
      });
      // The heading appears on the computer's page although the PIN was typed on the phone, so the
      // login has crossed from one browser to the other.
      await portalPage.getByRole("heading", { name: "Mein TAVORA", level: 1 }).waitFor({ timeout: 15_000 });
    } finally {
      await computer.close();
    }
  }, 600_000);
});
