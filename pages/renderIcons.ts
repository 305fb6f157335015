// `npm run icons`: draws the app's icon (pages/icon.svg, the favicon's picture as a vector) and its
// maskable form (full bleed, the mark inside the safe circle) at the sizes that browsers and home
// screens ask for, into pages/public/icons. Run it after changing either picture; the PNGs are
// committed, so a build needs no browser.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../e2e/chromium";
import { APP_ICONS } from "./appIcons";

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const icon of APP_ICONS) {
    const svg = readFileSync(join(import.meta.dirname, icon.picture), "utf8");
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img width="${icon.size}" height="${icon.size}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}">`,
    );
    await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: join(import.meta.dirname, "public", icon.file), omitBackground: true });
    console.log(`${icon.file} (${icon.size} px)`);
  }
} finally {
  await browser.close();
}
