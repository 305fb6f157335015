// The app as a new user meets it: built for a freshly started simulator (ephemeral ports, a temp
// folder for the bundle), served from it, with the simulator's demo certificate file and a
// Chromium. For the browser journeys and the bench.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { appDefines, deploymentFor } from "../deployment";
import { type PortalHandle, startPortal } from "../portal/index";
import { type Bundle, buildBundle } from "../testing/bundle";
import { type DemoCertificate, issueDemoCertificate } from "../testing/demoCertificate";
import { launchChromium } from "./chromium";

export const DEMO_FILE_PIN = "demo-pin-123";

export interface AppUnderTest {
  portal: PortalHandle;
  appUrl: string;
  bundle: Bundle;
  demo: { certificateFile: Uint8Array; pin: string; accountId: string };
  browser: Browser;
  /** A new version on the server: the app built again into the folder it is served from. */
  rebuild(options: { logging?: boolean }): Promise<Bundle>;
  close(): Promise<void>;
}

/**
 * `demoKeyBits`: the demo file's RSA key size; the simulator's own (3072) unless a test wants it
 * quicker. `chromiumArgs`: switches a journey needs besides the common ones (the fake camera).
 * `oneChunk`: the app built as a single script, the parts loaded on demand inlined, for the
 * bench's comparison. `logging`: the app built with its diagnostic log on.
 */
export async function startAppUnderTest(
  options: {
    demoKeyBits?: number;
    chromiumArgs?: readonly string[];
    oneChunk?: boolean;
    logging?: boolean;
  } = {},
): Promise<AppUnderTest> {
  const outDir = mkdtempSync(join(tmpdir(), "vaunta-app-"));
  const portal = await startPortal({ port: 0, httpPort: 0, appDir: outDir });
  try {
    const deployment = await deploymentFor(portal);
    const buildApp = (logging: boolean | undefined) =>
      buildBundle({
        configFile: join(import.meta.dirname, "..", "vite.config.ts"),
        define: appDefines(deployment, { logging }),
        build: {
          outDir,
          emptyOutDir: true,
          ...(options.oneChunk ? { rolldownOptions: { output: { codeSplitting: false } } } : {}),
        },
      });
    const bundle = await buildApp(options.logging);
    const demo = await portal.control.issueDemoFile(
      DEMO_FILE_PIN,
      options.demoKeyBits ? { keyBits: options.demoKeyBits } : {},
    );
    const browser = await launchChromium(options.chromiumArgs);
    return {
      portal,
      appUrl: `${portal.httpUrl}app/index.html`,
      bundle,
      demo,
      browser,
      rebuild: (rebuilt) => buildApp(rebuilt.logging),
      close: async () => {
        await browser.close();
        await portal.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await portal.close();
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The app as the journeys that confirm actions start it (a 2048-bit demo file, `logging` as asked)
 * with the certificate file of a new account that has `retrievalCode`.
 */
export async function startWithCertificate(
  retrievalCode: string,
  options: { logging?: boolean } = {},
): Promise<{ app: AppUnderTest; file: DemoCertificate }> {
  const app = await startAppUnderTest({ demoKeyBits: 2048, ...options });
  try {
    const file = await issueDemoCertificate(app.portal, {
      account: app.portal.control.createAccount({ retrievalCode }),
    });
    return { app, file };
  } catch (error) {
    await app.close();
    throw error;
  }
}

/**
 * A new user brings a certificate file in through the file picker and the lock-screen
 * information; the app ends on #startApp and skips the welcome page from then on. `importTap`
 * is handed the tap on the import button, for a bench that measures it.
 */
export async function bringInCertificateFile(
  page: Page,
  appUrl: string,
  file: { certificateFile: Uint8Array; pin: string },
  options: { importTap?: (tap: () => Promise<void>) => Promise<void> } = {},
): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel("Diese Hinweise zukünftig nicht mehr anzeigen").check();
  await page.locator("#welcomePagecontinue").click();
  await page.getByRole("button", { name: /mobilen Gerät/ }).click();
  await importPickedFile(page, file, options.importTap);
  // The success message, then the notice that the picked file stays where it is.
  await page.locator("#globalModal").getByRole("button", { name: "OK" }).click();
  await page.getByRole("alertdialog").getByRole("button").first().click();
  await page.locator("#acceptLockscreenInformation").click();
  await page.locator("#startApp").waitFor({ state: "visible" });
}

/**
 * On the file picker: the file chosen, its PIN typed and the import tapped (through `importTap`
 * where a bench measures it), up to the lock-screen information.
 */
export async function importPickedFile(
  page: Page,
  file: { certificateFile: Uint8Array; pin: string },
  importTap?: (tap: () => Promise<void>) => Promise<void>,
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Durchsuchen" }).click();
  await (await chooser).setFiles({
    name: "zertifikat.pfx",
    mimeType: "application/x-pkcs12",
    buffer: Buffer.from(file.certificateFile),
  });
  await page.locator("#filePicker").getByPlaceholder("Passwort Ihrer Zertifikatsdatei").fill(file.pin);
  const tap = () => page.locator("#startCertImportBtn").click();
  await (importTap ? importTap(tap) : tap());
  await page.locator("#lockscreenInformation").waitFor({ state: "visible", timeout: 60_000 });
}
