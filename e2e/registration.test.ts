// Journeys of the registration on the built app against the running simulator, same origin, the
// app at phone size: the letter's activation data, the refusal of a wrong code, the password
// meter, and an account registered on the portal's own registration page.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PortalHandle } from "../portal/index";
import { type AppUnderTest, startAppUnderTest } from "./appUnderTest";
import { executablePath } from "./chromium";
import { loginWithTypedCode } from "./loginSteps";
import { seriousViolations as violationsOf } from "./pageChecks";
import { DESKTOP, PHONE } from "./viewports";

/**
 * Takes a new user through the app's registration and checks each outcome on both sides: what the
 * app has stored, read inside the page, and what the portal has recorded, read from its store in
 * the test process. The app, the portal and the browser are shared, but each journey opens its own
 * phone context, whose storage starts empty, and closes it in a finally block. Each journey also
 * uses an account of its own, because activating one changes its record in the portal. The helpers
 * fill in one step each and leave it to the test to wait for the next.
 */
type AppWindow = {
  vaun: { services: { secureStorage: { getStoredValue(key: string): Promise<string> } } };
};

/**
 * The meter test types the first five characters as literals and then continues from the sixth, so
 * a change here has to keep that beginning. It also expects the full password to reach the top
 * score of 4.
 */
const PASSWORD = "Vaunta-Regist3r!Lang";
const GENERAL = "Es ist ein Fehler aufgetreten.";

describe.skipIf(!executablePath)("registration in the browser", () => {
  let app: AppUnderTest;
  let portal: PortalHandle;
  let browser: Browser;
  let appUrl: string;

  beforeAll(async () => {
    app = await startAppUnderTest({ demoKeyBits: 2048 });
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment.
    ({ portal, browser, appUrl } = app);
  }, 120_000);

  // The app is undefined if the setup failed.
  afterAll(() => app?.close());

  const dialog = (page: Page) => page.getByRole("alertdialog");
  const closeDialogs = async (page: Page) => {
    // Counts anew after every click, so dialogs that come up one after another are closed too.
    // With no dialog open it returns at once.
    while ((await dialog(page).count()) > 0) await dialog(page).getByRole("button").first().click();
  };
  // Reads through the app's own storage service and unpacks the value from Base64 and JSON to the
  // account ID. A rejected read gives null, meaning that nothing is stored. The second handler
  // covers only that rejection: a value that cannot be unpacked still fails the test.
  const stored = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as AppWindow).vaun.services.secureStorage.getStoredValue("certificatsSaved").then(
        (value) => (JSON.parse(atob(value)) as { certAccountId: string }).certAccountId,
        () => null,
      ),
    );
  // Read directly from the page's local storage, where the app keeps the step reached; null if it
  // was never set.
  const registerStep = (page: Page) => page.evaluate(() => localStorage.getItem("RegisterSchritt"));
  // Limits the check to the registration section by default. The portal's own pages are checked
  // with "body" instead.
  const seriousViolations = (page: Page, include = "#registration") => violationsOf(page, include);

  /** A fresh phone with the app on #registration, reached from #nocert as a new user does. */
  async function registrationOnPhone(): Promise<{ context: BrowserContext; page: Page }> {
    // A new context has empty storage, which is why the app begins at its welcome page. The caller
    // owns the context and has to close it.
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    // Thrown outside any awaited call, so an error in the page fails the run even when the step in
    // progress succeeds.
    page.on("pageerror", (error) => {
      throw error;
    });
    await page.goto(appUrl);
    await page.locator("#welcomePagecontinue").click();
    await page.locator("#nocert").waitFor({ state: "visible" });
    await page.getByRole("button", { name: "Zur Registrierung bei TAVORA" }).click();
    await page.locator("#registration").waitFor({ state: "visible" });
    return { context, page };
  }

  const enterActivation = async (page: Page, id: string, code: string) => {
    // Types key by key, so the field receives the key and input events of every character, as it
    // would from a user.
    await page.locator("#registration").getByLabel("Aktivierungs-ID aus E-Mail").pressSequentially(id);
    // Matched exactly, since a label search would otherwise also accept longer labels containing
    // these words.
    await page
      .locator("#registration")
      .getByLabel("Aktivierungs-Code", { exact: true })
      .pressSequentially(code);
    await page.locator("#regStep1Next").click();
  };

  // The step's own section carries the same name as the field.
  const passwordField = (page: Page) =>
    page.locator("#registration input").and(page.getByLabel("Passwort festlegen", { exact: true }));

  // Types the same password into both fields and moves on, without waiting for step 3; the callers
  // wait with their own, longer limit.
  const choosePassword = async (page: Page, password = PASSWORD) => {
    await passwordField(page).pressSequentially(password);
    await page.locator("#registration").getByLabel("Passwort wiederholen").pressSequentially(password);
    await page.locator("#regStep2Next").click();
  };

  it("refuses a wrong activation code without saying which part was wrong, and stores nothing", async () => {
    const account = portal.control.createAccount();
    const { context, page } = await registrationOnPhone();
    try {
      // Changes only the first character, so the code keeps its length: "A7K" would become "B7K",
      // and "C7K" would become "A7K".
      const wrong = account.activationCode.startsWith("A")
        ? `B${account.activationCode.slice(1)}`
        : `A${account.activationCode.slice(1)}`;
      await enterActivation(page, account.activationId, wrong.toLowerCase());
      // Waits for exactly one dialog: the refusal has to come as a single message.
      await expect.poll(() => dialog(page).count(), { timeout: 15_000 }).toBe(1);
      // The general message mentions neither the ID nor the code, so the user cannot tell from it
      // which of them was wrong.
      expect(await dialog(page).textContent()).toContain(GENERAL);
      await closeDialogs(page);
      expect(await page.isVisible("#regStep1Content")).toBe(true);
      expect(await page.isHidden("#regStep2")).toBe(true);
      // No certificate is stored and the saved step is still the first, so the refusal leaves the
      // registration where it was.
      expect([await stored(page), await registerStep(page)]).toEqual([null, "REGISTER_SCHRITT1"]);
      // The account object is the portal's live record, which changes as a registration proceeds,
      // so it can be read again here without another lookup.
      expect(account.activated).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("registers the account of the letter through step 3, then logs a computer's browser in with the new file", async () => {
    // As `npm start` prints it: a second account with unused activation data.
    const account = portal.control.createAccount();
    const { context, page } = await registrationOnPhone();
    try {
      expect(await seriousViolations(page)).toEqual([]);
      await enterActivation(page, account.activationId, account.activationCode);
      await page.locator("#regStep2").waitFor({ state: "visible" });
      expect(await page.textContent("#regWelcome")).toContain("Frau Musterfrau.");
      expect(await page.isVisible("#regTick1")).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);

      await choosePassword(page);
      // By the time step 3 shows, the certificate has been issued and the first login made, as the
      // checks below confirm, hence the long limit.
      await page.locator("#regStep3").waitFor({ state: "visible", timeout: 120_000 });
      expect(await page.isVisible("#regTick2")).toBe(true);
      expect(await dialog(page).count()).toBe(0);
      // The app must have stored the certificate of this very account, not merely some
      // certificate.
      expect(await stored(page)).toBe(account.accountId);
      expect(await registerStep(page)).toBe("REGISTER_OK");
      expect(await seriousViolations(page)).toEqual([]);

      // The portal issued the pair and accepted the first login, checking the signed challenge
      // against the new certificate with its own stack.
      expect(account.certificates).not.toBeNull();
      // The portal's store is shared by all journeys of this suite, so the logins are narrowed
      // down to this account.
      const logins = portal.control.portal.store.browsers.logins.filter(
        (l) => l.accountId === account.accountId,
      );
      // Exactly one: the login the app makes by itself to complete the registration.
      expect(logins.length).toBe(1);

      await page.locator("#regDone").click();
      await page.locator("#startApp").waitFor({ state: "visible" });

      // A two-device login with the new file, the portal open in a computer's browser.
      const computer = await browser.newContext(DESKTOP);
      try {
        // The computer has a context of its own and shares no cookies with the phone, so the login
        // code has to be carried across by hand.
        const portalPage = await computer.newPage();
        await portalPage.goto(`${portal.httpUrl}kportal/`);
        await portalPage.getByRole("button", { name: "Mobiles Login" }).click();
        // The text is trimmed because the code is typed into the app next, where surrounding white
        // space is not part of it.
        const loginCode = ((await portalPage.locator("#login-code").textContent()) ?? "").trim();

        await loginWithTypedCode(page, portalPage, loginCode, PASSWORD);
        await portalPage.getByRole("heading", { name: "Mein TAVORA", level: 1 }).waitFor({ timeout: 15_000 });
        // Filtered afresh, because the earlier result is a separate array that does not grow with
        // the store. Its last entry is the computer's login.
        const signedIn = portal.control.portal.store.browsers.logins.filter(
          (l) => l.accountId === account.accountId,
        );
        expect(signedIn.at(-1)?.browser?.state).toBe("loggedIn");
      } finally {
        await computer.close();
      }
    } finally {
      await context.close();
    }
  }, 180_000);

  it("the meter rises from orange to green as the password grows, and its modal explains", async () => {
    const account = portal.control.createAccount();
    const { context, page } = await registrationOnPhone();
    try {
      await enterActivation(page, account.activationId, account.activationCode);
      await page.locator("#regStep2").waitFor({ state: "visible" });
      const field = passwordField(page);
      const meter = page.locator("#regPinMeter");
      // Reads the colour the browser computed for the bar, so the test checks what is displayed
      // and not a class name.
      const barColour = () =>
        page.evaluate(
          () =>
            getComputedStyle(document.querySelector("#regPinMeter [data-meter-bar]") as Element)
              .backgroundColor,
        );

      await field.pressSequentially("V");
      // The first score gets up to 30 seconds to appear; after that the meter is read directly
      // after each key.
      await expect.poll(() => meter.getAttribute("data-score"), { timeout: 30_000 }).toBe("0");
      expect(await barColour()).toBe("rgb(230, 126, 0)");
      // Five characters: the modal adds the minimum length.
      await field.pressSequentially("aunt");
      // The field now holds five characters, one fewer than the minimum of six, so the note on the
      // length has to be the last item in the list.
      await page.locator("#regPinMeter [data-meter-badge]").click();
      const modal = page.locator("#globalModal");
      await modal.waitFor({ state: "visible" });
      expect(await modal.getByRole("heading").textContent()).toBe("Wie sicher ist mein Passwort?");
      expect(await modal.textContent()).toContain("Das Passwort ist noch unsicher.");
      expect(await modal.locator("li").last().textContent()).toBe(
        "Das Passwort muss mindestens 6 Zeichen umfassen.",
      );
      await modal.getByRole("button", { name: "OK" }).click();
      // Closing the modal has to return the focus to the password field, so that the user can go
      // on typing. Polled, as the focus may move a moment later.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("regPin");

      const scores: number[] = [];
      // Continues after the five characters already typed: 15 of the password's 20 remain, which
      // gives 15 scores.
      for (const char of PASSWORD.slice(5)) {
        await field.pressSequentially(char);
        scores.push(Number(await meter.getAttribute("data-score")));
      }
      expect(scores.at(-1)).toBe(4);
      // The score may stay the same over several characters, so the test asks for at least three
      // different values on the way to 4, not for a rise with every key.
      expect(new Set(scores).size).toBeGreaterThanOrEqual(3);
      expect(await barColour()).toBe("rgb(46, 139, 62)");
      expect(await page.getAttribute("#regPinMeter [data-meter-badge]", "title")).toBe(
        "Das Passwort ist sicher.",
      );
      await page.locator("#regPinMeter [data-meter-badge]").click();
      await modal.waitFor({ state: "visible" });
      expect(await modal.textContent()).toContain("Das Passwort ist sicher.");
      expect(await seriousViolations(page)).toEqual([]);
      await modal.getByRole("button", { name: "OK" }).click();
    } finally {
      await context.close();
    }
  }, 90_000);

  it("registers an account made on the portal's registration page, opened from the app's link", async () => {
    const { context, page } = await registrationOnPhone();
    try {
      // The wait is set up before the click, because the new tab could otherwise open before
      // anyone listens.
      const opened = context.waitForEvent("page");
      await page.locator("#regPortalLink").click();
      const portalPage = await opened;
      // The tab belongs to the phone's context and opens at the phone's size, so it is enlarged to
      // show the page as on a computer.
      await portalPage.setViewportSize(DESKTOP.viewport);
      await portalPage.waitForLoadState();
      expect(portalPage.url()).toBe(`${portal.httpUrl}kportal/registrierung-auswahl`);
      expect(await seriousViolations(portalPage, "body")).toEqual([]);
      await portalPage.getByLabel("Anrede").selectOption("Herr");
      await portalPage.getByLabel("Vorname").pressSequentially("Max");
      await portalPage.getByLabel(/^Nachname/).pressSequentially("Mustermann");
      await portalPage.getByLabel("E-Mail").pressSequentially("max@example.org");
      await portalPage.getByRole("button", { name: "Registrieren" }).click();
      await portalPage.getByRole("heading", { name: "Ihre Aktivierungsdaten" }).waitFor();
      expect(await seriousViolations(portalPage, "body")).toEqual([]);
      const activationId = (await portalPage.textContent("#activationId")) ?? "";
      const activationCode = (await portalPage.textContent("#activationCode")) ?? "";
      const account = portal.control.portal.store.byActivationId(activationId);
      // The lookup may find nothing; this check then fails first, so the comparison of account IDs
      // at the end has a real value to compare with.
      expect(account?.person.nachname).toBe("Mustermann");

      // The portal's tab was opened last, so the app's page is brought back to the front before
      // the user types there.
      await page.bringToFront();
      await enterActivation(page, activationId, activationCode);
      await page.locator("#regStep2").waitFor({ state: "visible" });
      expect(await page.textContent("#regWelcome")).toContain("Herr Mustermann.");
      // The list shows the surname only as an initial: "Max" and "Mustermann" become "Max M."
      expect(await page.textContent("#regPersonList")).toContain("Max M.");
      await choosePassword(page);
      await page.locator("#regStep3").waitFor({ state: "visible", timeout: 120_000 });
      expect(await stored(page)).toBe(account?.accountId);
    } finally {
      await context.close();
    }
  }, 180_000);
});
