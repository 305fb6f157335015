// Steps of the action journeys: the app at phone size and the portal's private area at desktop
// size in one Chromium, logged in together; the app's confirmation and the portal's outcome.
import type { Page } from "playwright-core";
import type { DemoCertificate } from "../testing/demoCertificate";
import { type AppUnderTest, bringInCertificateFile } from "./appUnderTest";
import { finishLogin } from "./loginSteps";
import { DESKTOP, PHONE } from "./viewports";

export const shown = (page: Page, id: string, timeout = 30_000) =>
  page.locator(`#${id}`).waitFor({ state: "visible", timeout });

/**
 * Waits until no page slides in or out. A page is visible from the start of its slide, in from
 * beside the screen until the first frame runs it: a box measured before then is off by its width.
 */
export const pagesAtRest = (page: Page) =>
  page.locator(".page.transition").first().waitFor({ state: "detached" });

export interface LoggedIn {
  appPage: Page;
  portalPage: Page;
  close(): Promise<unknown>;
}

/**
 * The app on the phone and the portal logged in beside it; push on or off as the user chose in
 * the login settings (push off also turns the PIN cache off, so the PIN is typed for each action).
 * `watch` sees each page before it loads anything; `keepAccountInfo` leaves the account information
 * that opens after the login to the test.
 */
export async function loggedInForActions(
  app: Pick<AppUnderTest, "browser" | "appUrl" | "portal">,
  file: DemoCertificate,
  options: { push: boolean; watch?: (page: Page) => void; keepAccountInfo?: boolean },
): Promise<LoggedIn> {
  const phone = await app.browser.newContext(PHONE);
  const appPage = await phone.newPage();
  options.watch?.(appPage);
  await bringInCertificateFile(appPage, app.appUrl, file);
  if (!options.push) {
    await appPage.getByRole("button", { name: "Menü öffnen" }).first().click();
    await appPage.locator("#menuPanel").getByRole("link", { name: "Einstellungen" }).click();
    await appPage.locator("#einstellungen").getByRole("link", { name: "Login Einstellungen" }).click();
    await appPage.getByLabel("Push-Service aktivieren").uncheck();
    // Without the PIN cache the PIN is typed for each action, a wrong one too.
    await appPage.getByLabel("Passwort merken, solange die App im Vordergrund läuft").uncheck();
    // The phone's back button, twice: to the settings list, then home.
    await appPage.goBack();
    await shown(appPage, "einstellungen");
    await appPage.goBack();
    await shown(appPage, "startApp");
  }
  const desktop = await app.browser.newContext(DESKTOP);
  const portalPage = await desktop.newPage();
  options.watch?.(portalPage);
  await portalPage.goto(`${app.portal.httpUrl}kportal/`);
  await portalPage.locator("#mobile-login-button").click();
  const loginCode = ((await portalPage.locator("#login-code").textContent()) ?? "").trim();

  const start = appPage.locator("#startApp");
  await start.getByRole("button", { name: "Scan nicht möglich? Mit Login-Code einloggen." }).click();
  await start.getByLabel("Geben Sie den Login-Code aus dem Browser ein.").fill(loginCode);
  await start.getByRole("button", { name: "Weiter", exact: true }).click();
  await shown(appPage, "loginSchritt2");
  await appPage.locator("#loginSchritt2").getByPlaceholder("Passwort Ihrer Zertifikatsdatei").fill(file.pin);
  await appPage.locator("#loginSchritt2").getByRole("button", { name: "Einloggen" }).click();
  await shown(appPage, "loginSchritt3", 60_000);
  const tan1 = ((await appPage.locator("#loginTan1Value").textContent()) ?? "").trim();
  // The push registration reaches the portal shortly after step 3 is shown.
  if (options.push) await appPage.waitForTimeout(500);
  await finishLogin(appPage, portalPage, tan1);
  // The account information opens once after the login; the user closes it.
  if (options.keepAccountInfo)
    return { appPage, portalPage, close: () => Promise.all([phone.close(), desktop.close()]) };
  const accountInfo = appPage.locator("#accountInfoClose");
  await accountInfo.waitFor({ state: "visible", timeout: 10_000 }).then(
    () => accountInfo.click(),
    () => {},
  );
  return { appPage, portalPage, close: () => Promise.all([phone.close(), desktop.close()]) };
}

export const confirmation = (appPage: Page) => appPage.locator("#privateAction");

/**
 * Waits until the confirmation is on the screen with what it asks: the page shows while the app
 * still checks the portal session, and its title and contents are written only after that.
 */
export async function confirmationShown(appPage: Page) {
  await shown(appPage, "privateAction");
  await confirmation(appPage).locator("#actionName").filter({ hasText: /\S/ }).waitFor();
  return confirmation(appPage);
}

/** Types the PIN (when its field shows; the PIN cache hides it) and the code, and confirms. */
export async function confirmAction(appPage: Page, pin: string, code?: string) {
  await confirmationShown(appPage);
  const field = confirmation(appPage).getByPlaceholder("Passwort Ihrer Zertifikatsdatei");
  if (await field.isVisible()) await field.fill(pin);
  if (code) await confirmation(appPage).getByPlaceholder("Abrufcode").fill(code);
  await confirmation(appPage).locator("#privateActionOk").click();
}

/** The portal page's outcome of the last action, its white space collapsed. */
export async function actionOutcome(portalPage: Page) {
  await shown(portalPage, "action-outcome", 60_000);
  return ((await portalPage.locator("#action-outcome").textContent()) ?? "").replace(/\s+/g, " ");
}

/**
 * Waits for the line the app shows by itself (a status, not a dialog: it takes no focus and goes
 * after a moment) with `text`; resolves with whether it came.
 */
export async function toastShown(appPage: Page, text: string): Promise<boolean> {
  const line = appPage.getByRole("status").filter({ hasText: text });
  const came = await line.waitFor({ state: "visible", timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  return came && !(await line.evaluate((element) => element.contains(document.activeElement)));
}

/** The retrieval code of the accounts the action journeys make. */
export const ABRUFCODE = "ABCDE-FGH12";

/** The key of the slide control on #privat or #operateManually. */
export const sliderKey = (appPage: Page, pageId = "privat") =>
  appPage.locator(`#${pageId}`).getByRole("button", { name: "Schlüssel zum Schloss schieben", exact: false });

/** Mouse down on the key, moved along the track until it covers the lock, up. */
export async function dragKeyToLock(appPage: Page, pageId = "privat") {
  await pagesAtRest(appPage);
  const key = await sliderKey(appPage, pageId).boundingBox();
  const lock = await appPage.locator(`#${pageId} .slider-lock`).boundingBox();
  if (!key || !lock) throw new Error("the slide control is not shown");
  const y = key.y + key.height / 2;
  await appPage.mouse.move(key.x + key.width / 2, y);
  await appPage.mouse.down();
  await appPage.mouse.move(lock.x + lock.width / 2, y, { steps: 12 });
  await appPage.mouse.up();
}

/** Focuses the key and presses it, as a keyboard user does. */
export const pressSliderKey = (keyName: "Enter" | "Space") => async (appPage: Page) => {
  await sliderKey(appPage).focus();
  await appPage.keyboard.press(keyName);
};

/** The three requests as the portal page starts them, and what its outcome shows. */
export const ACTIONS = [
  {
    name: "mailbox message",
    start: (portalPage: Page) =>
      portalPage
        .locator("li", { hasText: "Bescheid für 2025" })
        .getByRole("button", { name: "Speichern" })
        .click(),
    code: undefined,
    outcome: ["Erstattung von 312,40 EUR"],
  },
  {
    name: "task data",
    start: (portalPage: Page) => portalPage.getByRole("button", { name: "Daten übernehmen" }).click(),
    code: undefined,
    outcome: ["Einkünfte aus nichtselbständiger Arbeit"],
  },
  {
    name: "form signing",
    start: async (portalPage: Page) => {
      await portalPage.getByLabel("Begründung").fill("Krankenhausaufenthalt");
      await portalPage.getByRole("button", { name: "Formular absenden" }).click();
    },
    code: ABRUFCODE,
    outcome: ["Die Signatur ist geprüft, ebenso die mit Ihrem Abrufcode", "Krankenhausaufenthalt"],
  },
] as const;
