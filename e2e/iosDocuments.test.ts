// The iOS profile in a browser: the certificate file dragged onto the page lands in the app's
// document folder, "Durchsuchen" finds it there, and the import takes it out again.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppUnderTest, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { PHONE } from "./viewports";

describe.skipIf(!executablePath)("the iOS profile's document folder in the browser", () => {
  let app: AppUnderTest;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
    context = await app.browser.newContext({
      ...PHONE,
    });
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    page.on("pageerror", (error) => {
      throw error;
    });
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await app?.close();
  });

  /** What the user's drag of a file from the file manager hands the page. */
  const dropFile = async (name: string, bytes: Uint8Array) => {
    const transfer = await page.evaluateHandle(
      ({ fileName, content }) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(content)], fileName));
        return data;
      },
      { fileName: name, content: [...bytes] },
    );
    await page.dispatchEvent("body", "dragover", { dataTransfer: transfer });
    await page.dispatchEvent("body", "drop", { dataTransfer: transfer });
  };

  it("takes a dropped file into the folder, finds it there and imports it", async () => {
    await page.goto(`${app.appUrl}?device=ios`);
    await page.locator("#welcomePagecontinue").click();
    await page.getByRole("button", { name: /mobilen Gerät/ }).click();
    await page.locator("#filePicker").waitFor({ state: "visible" });

    await page.getByRole("button", { name: "Durchsuchen" }).click();
    await expect.poll(() => page.getByRole("alertdialog").count()).toBe(1);
    await page.getByRole("alertdialog").getByRole("button").first().click();

    await dropFile("demo-zertifikat.pfx", app.demo.certificateFile);
    await expect
      .poll(() => page.locator(".native-toast").textContent())
      .toBe("demo-zertifikat.pfx liegt jetzt im Dokumente-Ordner der App.");
    await page.getByRole("button", { name: "Durchsuchen" }).click();
    await expect.poll(() => page.inputValue("#zertifikatsdateiname")).toBe("demo-zertifikat.pfx");
    await page.fill("#pinCertImport", app.demo.pin);
    await page.locator("#startCertImportBtn").click();
    // An iPhone needs no word on the screen lock: the start page follows at once.
    await page.locator("#startApp").waitFor({ state: "visible" });
    // Taken out of the folder after the import, as on a phone.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
          const names: string[] = [];
          for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
          return names;
        }),
      )
      .toEqual([]);
  });
});
