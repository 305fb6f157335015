// The user turned push off (and with it the PIN cache): the app learns of the browser's request
// only when the user slides the key to the lock on #privat, by dragging it or from the keyboard.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PortalHandle } from "../portal/index";
import type { DemoCertificate } from "../testing/demoCertificate";
import {
  ABRUFCODE,
  ACTIONS,
  actionOutcome,
  confirmAction,
  confirmation,
  confirmationShown,
  dragKeyToLock,
  loggedInForActions,
  pressSliderKey,
  shown,
  sliderKey,
} from "./actionSteps";
import { type AppUnderTest, startWithCertificate } from "./appUnderTest";
import { executablePath } from "./chromium";

describe.skipIf(!executablePath)("browser actions fetched with the slide control (push off)", () => {
  let app: AppUnderTest;
  let portal: PortalHandle;
  let withCode: DemoCertificate;
  const problems: string[] = [];

  beforeAll(async () => {
    ({ app, file: withCode } = await startWithCertificate(ABRUFCODE));
    ({ portal } = app);
  }, 180_000);
  afterAll(() => app?.close());

  const watch = (page: Page) => {
    page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`));
  };
  const loggedIn = () => loggedInForActions(app, withCode, { push: false, watch });
  const dialog = (appPage: Page) => appPage.getByRole("alertdialog");

  /** Starts the request in the portal page; the app stays home until the user slides. */
  async function requested(appPage: Page, portalPage: Page, start: (portalPage: Page) => Promise<void>) {
    await start(portalPage);
    await shown(portalPage, "action-waiting");
    expect(await sliderKey(appPage).isVisible()).toBe(true);
    // isVisible answers at once without waiting. The request is already waiting at the portal by
    // now, so a hidden confirmation means the app has not reacted to it.
    expect(await confirmation(appPage).isVisible()).toBe(false);
  }

  it.each([
    ["dragging the key to the lock", dragKeyToLock],
    ["the keyboard (Space on the key)", pressSliderKey("Space")],
  ])(
    "by %s: mailbox message, task and form, each confirmed with the PIN",
    async (_way, slide) => {
      const { appPage, portalPage, close } = await loggedIn();
      expect(await appPage.locator("#privatPushHint").isVisible()).toBe(false);
      // All actions run in one login, so each round has to end on #privat, where the next slide
      // starts.
      for (const action of ACTIONS) {
        await requested(appPage, portalPage, action.start);
        await slide(appPage);
        await confirmAction(appPage, withCode.pin, action.code);
        const outcome = await actionOutcome(portalPage);
        // The action's name is the failure message, since the loop would otherwise not tell which
        // action broke.
        for (const part of action.outcome) expect(outcome, action.name).toContain(part);
        await shown(appPage, "privat");
      }
      expect(problems).toEqual([]);
      await close();
    },
    240_000,
  );

  it("a wrong PIN sends nothing and the form stays pending until the right one; a wrong retrieval code is refused, the right one then accepted", async () => {
    const { appPage, portalPage, close } = await loggedIn();
    const form = ACTIONS[2];
    await requested(appPage, portalPage, form.start);
    await pressSliderKey("Enter")(appPage);
    await confirmationShown(appPage);
    portal.control.clearRequests();
    await confirmAction(appPage, "falsch-123", ABRUFCODE);
    await dialog(appPage).waitFor();
    expect(await dialog(appPage).textContent()).toContain("Es wurde ein ungültiges Passwort eingegeben");
    await dialog(appPage).getByRole("button", { name: "OK" }).click();
    // The alert gives the focus to the field where the PIN is typed again, not to the OK it came from.
    await expect
      .poll(() => appPage.evaluate(() => document.activeElement?.id))
      .toBe("passwordPrivateActionInput");
    // The file did not open: no form data was fetched to be signed, nothing was answered.
    expect(portal.control.requests.map((request) => request.path)).not.toContain("/kportal/sign/update");
    await portalPage.reload();
    expect(await portalPage.locator("#action-waiting").isVisible()).toBe(true);
    expect(await portalPage.locator("#action-outcome").count()).toBe(0);

    await confirmAction(appPage, withCode.pin, ABRUFCODE);
    expect(await actionOutcome(portalPage)).toContain(
      "Die Signatur ist geprüft, ebenso die mit Ihrem Abrufcode",
    );
    await shown(appPage, "privat");

    await requested(appPage, portalPage, form.start);
    await dragKeyToLock(appPage);
    await confirmAction(appPage, withCode.pin, "ZZZZZ-ZZZZZ");
    expect(await actionOutcome(portalPage)).toContain("Die Antwort von Vaunta wurde nicht angenommen");
    await dialog(appPage).waitFor();
    expect(await dialog(appPage).textContent()).toContain(
      "Die Signatur konnte nicht erfolgreich überprüft werden",
    );
    await dialog(appPage).getByRole("button", { name: "OK" }).click();
    // The request stays open at the portal: slid again, the right code completes it.
    await shown(appPage, "privat");
    expect(await portalPage.locator("#action-waiting").isVisible()).toBe(true);
    await dragKeyToLock(appPage);
    await confirmAction(appPage, withCode.pin, ABRUFCODE);
    await portalPage.getByText("Die Signatur ist geprüft", { exact: false }).waitFor({ timeout: 60_000 });
    expect(problems).toEqual([]);
    await close();
  }, 240_000);
});
