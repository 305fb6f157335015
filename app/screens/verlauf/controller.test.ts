// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { createTestApp, settle } from "../../../testing/testApp";
import { activePageId } from "../../../testing/testShell";

/**
 * Matches for example 05.03.2025, 14:07 Uhr, with day and month always in two digits.
 */
const GERMAN_TIME = /^\d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr$/;
/**
 * Matches for example 5 March 2025 at 14:07, where the day may have one digit.
 */
const ENGLISH_TIME = /^\d{1,2} [A-Z][a-z]+ \d{4} at \d\d:\d\d$/;

/** The app with three entries: a login, a signing refused after a wrong PIN, a mailbox message. */
async function historyApp() {
  const t = createTestApp({ hideWelcomePage: "true" }, undefined, { initialize: false });
  const { history } = t.app.wiring.services;
  // Each record is awaited before the next, so the order is fixed: on the screen the mailbox
  // message has index 0, the signing 1 and the login 2.
  await history.record({ kind: "login", outcome: "confirmed" });
  await history.record({
    kind: "signing",
    outcome: "refused",
    title: "Antrag auf Fristverlängerung 2025",
    values: [
      ["Formular", "Antrag auf Fristverlängerung 2025"],
      ["Begründung", "Urlaub"],
    ],
    wrongPins: 1,
  });
  await history.record({ kind: "mailbox", outcome: "confirmed", shown: ["Bescheid für 2025"] });
  t.app.utils.goTo("#verlauf");
  // The page's setup starts filling the list without waiting for it, so the test has to let that
  // work finish.
  await settle();
  return t;
}

/**
 * One array per entry: time, kind, portal with outcome, and for a signing its title as a fourth
 * text.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>("#verlaufList li")].map((row) =>
    [...row.querySelectorAll("button > *")].map((part) => part.textContent),
  );

describe("the history screen", () => {
  it("lists the entries newest first with date, kind, portal and outcome", async () => {
    await historyApp();
    expect(activePageId()).toBe("verlauf");
    const shown = rows();
    // The time depends on when the test runs, so it is left out here and only its form is checked
    // below.
    expect(shown.map(([, ...rest]) => rest)).toEqual([
      ["Postfachnachricht speichern", "TAVORA · Bestätigt"],
      ["Formular absenden", "TAVORA · Abgelehnt", "Antrag auf Fristverlängerung 2025"],
      ["Login", "TAVORA · Bestätigt"],
    ]);
    for (const [time] of shown) expect(time).toMatch(GERMAN_TIME);
    expect([
      document.getElementById("verlaufEmpty")?.hidden,
      document.getElementById("verlaufDelete")?.hidden,
    ]).toEqual([true, false]);
  });

  it("opens an entry's details in the modal", async () => {
    const t = await historyApp();
    // Index 1 is the refused signing, the one entry with a title, values and a wrong PIN count.
    document.querySelectorAll<HTMLButtonElement>("#verlaufList button")[1]?.click();
    expect(t.app.ctx.modal.isActive()).toBe(true);
    const modal = document.getElementById("globalModal") as HTMLElement;
    expect(document.getElementById("globalModalTitle")?.textContent).toBe("Formular absenden");
    // The child selectors take only the outer list. The entry's values sit in a nested dl, whose
    // terms would otherwise appear among the facts.
    const facts = [...modal.querySelectorAll(".modal-content > dl > dt")].map((term) => [
      term.textContent,
      term.nextElementSibling?.textContent,
    ]);
    expect(facts.map(([term]) => term)).toEqual([
      "Zeitpunkt",
      "Portal",
      "Ergebnis",
      "Angezeigt als",
      "Angaben",
      "Falsche Passworteingaben",
    ]);
    expect(facts[1]?.[1]).toBe("TAVORA");
    // textContent joins the nested names and values without separators.
    expect(facts[4]?.[1]).toBe("FormularAntrag auf Fristverlängerung 2025BegründungUrlaub");
    expect(facts[5]?.[1]).toBe("1");
  });

  it("writes dates and words in English once English is chosen", async () => {
    const t = await historyApp();
    t.app.i18n.changeLanguageTo("en_EN");
    // The list is redrawn asynchronously after the language change, so the first check polls; once
    // it holds, the whole list is in English.
    await vi.waitFor(() => expect(rows()[0]?.[1]).toBe("Save mailbox message"));
    expect(rows()[0]?.[0]).toMatch(ENGLISH_TIME);
    expect(rows()[1]?.[2]).toBe("TAVORA · Refused");
  });

  it("deletes the history only when the user says yes", async () => {
    const t = await historyApp();
    // Clicks delete and returns the question it raised, so that each call answers a fresh dialog.
    const ask = () => {
      document.getElementById("verlaufDelete")?.click();
      const question = t.ports.dialogs.last();
      expect(question).toMatchObject({
        kind: "confirm",
        message: "Möchten Sie den Verlauf wirklich löschen?",
      });
      return question;
    };
    // Buttons count from 1 in the order of their labels: 1 is yes, 2 is no.
    ask()?.press(2);
    await settle();
    expect(rows().length).toBe(3);
    ask()?.press(1);
    await settle();
    // Checks the redrawn screen first, then the store itself, since an empty list alone would not
    // prove the deletion.
    expect([rows(), document.getElementById("verlaufEmpty")?.hidden]).toEqual([[], false]);
    expect(await t.app.wiring.services.history.entries()).toEqual([]);
  });
});
