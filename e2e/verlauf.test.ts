// The history as a user meets it: after a two-device login, a mailbox message and a signing
// confirmed and a signing refused (a wrong PIN, then cancelled), #verlauf lists them newest
// first as the confirmation screen showed them, keeps them over a reload, holds them only
// encrypted, and is emptied on request.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DemoCertificate } from "../testing/demoCertificate";
import {
  ABRUFCODE,
  ACTIONS,
  actionOutcome,
  confirmAction,
  confirmation,
  dragKeyToLock,
  loggedInForActions,
  shown,
} from "./actionSteps";
import { type AppUnderTest, startWithCertificate } from "./appUnderTest";
import { executablePath } from "./chromium";
import { seriousViolations } from "./pageChecks";

/**
 * Serves twice: as the wrong entry on the confirmation screen, and later as a text that must not
 * turn up in the database.
 */
const WRONG_PIN = "falsch-123";

/** Every name and value of the excerpts a page lists in `selector`, in order. */
const listed = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluate((root) =>
      [...root.querySelectorAll("dt")].map((term) => [
        term.textContent,
        term.nextElementSibling?.textContent,
      ]),
    );

/** Every value the secure store's database holds, its bytes read as text. */
const databaseText = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the page, where the app's database is reachable, and so cannot use names from
    // this file. Opened without a version, a missing database would be created empty; the
    // transaction on "values" then throws, so a renamed store fails the test instead of passing
    // unnoticed.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open("vaunta-secure-storage");
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const reading = db.transaction("values").objectStore("values").getAll();
      reading.onsuccess = () => resolve(reading.result);
      reading.onerror = () => reject(reading.error);
    });
    // An open connection could block the app from upgrading or deleting the database later.
    db.close();
    const asText = (value: unknown): string => {
      // latin1 turns each byte into one character, so ASCII text stored in the clear stays
      // readable among binary data. Buffers must be caught before the object branch, where
      // `Object.values` of an ArrayBuffer is empty and would hide the content.
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value))
        return new TextDecoder("latin1").decode(value as ArrayBuffer);
      // Descends into arrays and nested objects, so bytes wrapped in a record are read as well.
      // Null fails the first condition and ends up as the text "null".
      if (value && typeof value === "object") return Object.values(value).map(asText).join(" ");
      return String(value);
    };
    return { count: values.length, text: values.map(asText).join("\n") };
  });

describe.skipIf(!executablePath)("the history of what this phone confirmed", () => {
  let app: AppUnderTest;
  let file: DemoCertificate;
  const problems: string[] = [];

  beforeAll(async () => {
    ({ app, file } = await startWithCertificate(ABRUFCODE));
  }, 180_000);
  // Returning the promise makes vitest wait for the close; the `?.` covers a start that failed.
  afterAll(() => app?.close());

  it("lists login and actions newest first as shown, survives a reload, is encrypted and can be emptied", async () => {
    const { appPage, portalPage, close } = await loggedInForActions(app, file, {
      push: false,
      watch: (page) => page.on("pageerror", (error) => problems.push(`${page.url()}: ${error}`)),
    });
    // Picks by position, leaving out the second entry, so a new order in `ACTIONS` would change
    // what this test runs.
    const [mailbox, , form] = ACTIONS;

    await mailbox.start(portalPage);
    await shown(portalPage, "action-waiting");
    await dragKeyToLock(appPage);
    await confirmAction(appPage, file.pin);
    expect(await actionOutcome(portalPage)).toContain("Erstattung von 312,40 EUR");
    // The phone has to be back on its private page before the portal starts the next action.
    await shown(appPage, "privat");

    await form.start(portalPage);
    await shown(portalPage, "action-waiting");
    await dragKeyToLock(appPage);
    await confirmAction(appPage, file.pin, ABRUFCODE);
    expect(await actionOutcome(portalPage)).toContain("Die Signatur ist geprüft");
    await shown(appPage, "privat");

    // The second signing: a wrong PIN, then "Abbrechen".
    await portalPage.getByLabel("Begründung").fill("Urlaub im Ausland");
    await portalPage.getByRole("button", { name: "Formular absenden" }).click();
    await shown(portalPage, "action-waiting");
    await dragKeyToLock(appPage);
    await confirmAction(appPage, WRONG_PIN, ABRUFCODE);
    const wrong = appPage.getByRole("alertdialog");
    await wrong.waitFor();
    expect(await wrong.textContent()).toContain("Es wurde ein ungültiges Passwort eingegeben");
    await wrong.getByRole("button", { name: "OK" }).click();
    // Read before cancelling, as the confirmation closes with it. The check on the next line also
    // ensures that the list isn't empty; otherwise the later comparison with the history could
    // match two empty lists.
    const shownExcerpts = await listed(appPage, "#actionMessageXML");
    expect(shownExcerpts).toContainEqual(["Begründung", "Urlaub im Ausland"]);
    const shownTitle = await confirmation(appPage).locator("#actionName").textContent();
    await confirmation(appPage).getByRole("button", { name: "Abbrechen" }).click();
    expect(await actionOutcome(portalPage)).toContain("in Vaunta abgebrochen");
    await shown(appPage, "privat");

    // Waits for a first entry, because `rows` reads at once. For the same reason it can't be used
    // on an emptied history, and the end of the test opens the page by hand.
    const openHistory = async () => {
      await appPage.getByRole("button", { name: "Menü öffnen" }).first().click();
      await appPage.locator("#menuPanel").getByRole("link", { name: "Verlauf" }).click();
      await shown(appPage, "verlauf");
      await appPage.locator("#verlaufList li").first().waitFor();
    };
    const rows = () =>
      appPage
        .locator("#verlaufList li")
        .evaluateAll((items) =>
          items.map((item) => [...item.querySelectorAll("button > *")].map((part) => part.textContent)),
        );
    // The reverse of the order in which things happened, down to the import of the certificate in
    // `beforeAll`. The wrong PIN and the cancelling make one "Abgelehnt" entry together, not two.
    const EXPECTED = [
      ["Formular absenden", "TAVORA · Abgelehnt", "Antrag auf Fristverlängerung 2025"],
      ["Formular absenden", "TAVORA · Bestätigt", "Antrag auf Fristverlängerung 2025"],
      ["Postfachnachricht speichern", "TAVORA · Bestätigt"],
      ["Login", "TAVORA · Bestätigt"],
      ["Zertifikatsimport", "TAVORA · Durchgeführt"],
    ];

    await openHistory();
    const before = await rows();
    // The first part of each row is its time, which varies from run to run; it is split off here
    // and checked for its shape below.
    expect(before.map(([, ...rest]) => rest)).toEqual(EXPECTED);
    for (const [time] of before) expect(time).toMatch(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr$/);
    expect(await seriousViolations(appPage)).toEqual([]);

    // The refused signing's details: the form's name and values exactly as they were shown.
    await appPage.locator("#verlaufList button").first().click();
    const modal = appPage.locator("#globalModal");
    await modal.waitFor({ state: "visible" });
    expect(await modal.getByRole("heading").textContent()).toBe("Formular absenden");
    expect(await modal.textContent()).toContain(`Angezeigt als${shownTitle}`);
    // The nested selector takes the excerpts inside the details and leaves out the outer list's
    // own terms, such as the count of wrong passwords.
    expect(await listed(appPage, "#globalModal .facts .facts")).toEqual(shownExcerpts);
    // `textContent` joins neighbouring elements without a space, so this is the label followed by
    // the count 1, for the single wrong PIN above.
    expect(await modal.textContent()).toContain("Falsche Passworteingaben1");
    expect(await seriousViolations(appPage)).toEqual([]);
    await modal.getByRole("button", { name: "OK" }).click();

    // In the secure store's database nothing of an entry reads in the clear.
    const stored = await databaseText(appPage);
    // On an empty database every `not.toContain` below would pass without proving anything.
    expect(stored.count).toBeGreaterThan(0);
    // "Fristverl" stands beside the full word because of the umlaut: UTF-8 stores "ä" as two
    // bytes, which latin1 reads as "Ã¤", so the full word would not be found in clear bytes, while
    // the part before it would.
    for (const secretOrShown of [
      "Urlaub im Ausland",
      "Fristverlängerung",
      "Fristverl",
      "Bescheid",
      "signing",
      "kportal",
      file.pin,
      WRONG_PIN,
      ABRUFCODE,
    ])
      expect(stored.text).not.toContain(secretOrShown);

    await appPage.reload();
    await shown(appPage, "startApp", 60_000);
    await openHistory();
    // Compared with the times included, so the reload may neither change an entry nor add one.
    expect(await rows()).toEqual(before);

    await appPage.getByRole("button", { name: "Verlauf löschen" }).click();
    const question = appPage.getByRole("alertdialog");
    await question.waitFor();
    expect(await question.textContent()).toContain("Möchten Sie den Verlauf wirklich löschen?");
    await question.getByRole("button", { name: "Ja" }).click();
    // `count()` doesn't wait, so the message that the history is empty has to appear before the
    // rows are counted.
    await appPage.getByText("Der Verlauf ist leer.").waitFor();
    expect(await appPage.locator("#verlaufList li").count()).toBe(0);
    // Shows that the entries are gone from the store and not just from the list on screen.
    await appPage.reload();
    await shown(appPage, "startApp", 60_000);
    await appPage.getByRole("button", { name: "Menü öffnen" }).first().click();
    await appPage.locator("#menuPanel").getByRole("link", { name: "Verlauf" }).click();
    await appPage.getByText("Der Verlauf ist leer.").waitFor();
    expect(problems).toEqual([]);
    await close();
  }, 300_000);
});
