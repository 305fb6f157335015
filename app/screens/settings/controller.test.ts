// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { DeviceFacts } from "../../../platform/ports";
import { ANDROID, createTestApp, IOS, settle, storedRecord } from "../../../testing/testApp";
import { activePageId } from "../../../testing/testShell";

const RECORD_KEY = "certificatsSaved";
const ANDROID_5: DeviceFacts = { platform: "Android", model: "Fake", version: "5.1" };

/** The app on a page with a stored certificate, logged in or not; the portal calls recorded. */
async function settingsApp(
  loggedIn: boolean,
  device: DeviceFacts = ANDROID,
  stored: Record<string, string> = {},
  languageSupport = false,
) {
  // A case's own stored values are spread last, so they can override the three defaults.
  const t = createTestApp(
    { hideWelcomePage: "true", aktCertAccountId: "1234567890", registerKurzname: "erika", ...stored },
    device,
    { initialize: false, languageSupport },
  );
  // The app is created with initialize false, so the secure store is opened here, before the
  // record is placed in it.
  await t.app.services.secureStorage.init();
  // The record carries the same account id as aktCertAccountId above, so store and secure store
  // describe one certificate.
  t.secure.data.set(RECORD_KEY, storedRecord({ certAccountId: "1234567890", certData: "AQID" }));
  // Logged out means that the key is absent, not that it holds "false".
  if (loggedIn) t.store.set("vauntaAppLoggedIn", "true");
  const calls: string[] = [];
  // The portal calls are replaced on the session object itself, so code that holds this object
  // reaches the stubs. Each stub notes its name and resolves at once; void drops the number that
  // push returns.
  Object.assign(t.session, {
    checkServerSessionValid: async () => void calls.push("checkServerSessionValid"),
    checkBrowserLoggedIn: async () => void calls.push("checkBrowserLoggedIn"),
    doLogoutVaunta: async () => void calls.push("doLogoutVaunta"),
  });
  return { ...t, calls };
}

/**
 * Page setups start promises that nobody awaits, such as the session check of #einstellungen;
 * settling lets them finish before a test looks at the page.
 */
const go = async (t: { shell: { utils: { goTo(target: string): void } } }, target: string) => {
  t.shell.utils.goTo(target);
  await settle();
};
/**
 * Looks only at the item's own hidden property; an item hidden by a stylesheet or by a hidden
 * parent would still be listed.
 */
const shownItems = () =>
  [...document.querySelectorAll<HTMLElement>("#einstellungen li")]
    .filter((item) => !item.hidden)
    .map((item) => item.textContent?.trim());

describe("the settings list", () => {
  // The items common to all four cases, in page order. The order matters, since toEqual compares
  // it: "Passwort ändern" comes before them, "Abrufcode löschen" after.
  const ALWAYS = ["Login Einstellungen", "Zertifikat exportieren", "Zertifikat löschen", "Verlauf"];
  it.each([
    ["logged out", false, ANDROID, ["Passwort ändern", ...ALWAYS]],
    ["logged in on Android 14", true, ANDROID, [...ALWAYS, "Abrufcode löschen"]],
    ["logged in on iOS", true, IOS, [...ALWAYS, "Abrufcode löschen"]],
    ["logged in on Android 5, whose store keeps no secrets", true, ANDROID_5, ALWAYS],
  ])("%s shows its items", async (_, loggedIn, device, items) => {
    const t = await settingsApp(loggedIn, device);
    await go(t, "#einstellungen");
    expect(shownItems()).toEqual(items);
    // Switching the state back and forth swaps the items again.
    t.store.set("vauntaAppLoggedIn", String(!loggedIn));
    // The access state is chosen in the page's setup, so the test leaves the list and returns to
    // have the changed flag read again.
    await go(t, "#einstellungen-login");
    await go(t, "#einstellungen");
    expect(shownItems()).not.toEqual(items);
  });
});

describe("login settings", () => {
  it.each([
    [{}, [true, true]],
    [{ pinCacheAktiviert: "false", pushServiceAktiviert: "true" }, [false, true]],
    [{ pinCacheAktiviert: "true", pushServiceAktiviert: "false" }, [true, false]],
  ])("stored %j shows the boxes ticked %j; a change is written", async (stored, ticked) => {
    // The first case stores neither key and expects both boxes ticked: only the string "false"
    // unticks a box.
    const t = await settingsApp(false, ANDROID, stored);
    await go(t, "#einstellungen-login");
    // The order of the ids must match the pairs in the table: PIN cache first, push service
    // second.
    const boxes = ["pinCacheService", "checkboxPushService"].map(
      (id) => document.getElementById(id) as HTMLInputElement,
    );
    expect(boxes.map((box) => box.checked)).toEqual(ticked);
    // A real click flips the box and fires its change event; setting checked from the script would
    // fire none, and nothing would be written.
    boxes[0]?.click();
    // The expected value is the opposite of the first tick: a box that started unticked from
    // "false" must now have stored "true".
    expect(t.store.get("pinCacheAktiviert")).toBe(String(!ticked[0]));
  });

  it.each([
    ["pinCacheHelp", "Passwort merken", "Dadurch muss es in Mein TAVORA nicht erneut eingegeben werden."],
    ["pushServiceHelp", "Push-Service", "Bei aktiviertem Push-Service kann Vaunta automatisch"],
  ])("%s explains in the modal", async (id, title, text) => {
    const t = await settingsApp(false);
    await go(t, "#einstellungen-login");
    document.getElementById(id)?.click();
    expect(t.shell.ctx.modal.isActive()).toBe(true);
    expect(document.getElementById("globalModalTitle")?.textContent).toBe(title);
    // Only a part of the help text is compared, searched in the whole modal.
    expect(document.getElementById("globalModal")?.textContent).toContain(text);
  });
});

describe("deleting the certificate", () => {
  it.each([
    [false, []],
    [true, ["doLogoutVaunta"]],
  ])(
    "logged in %s: after the confirmation the record and the account's keys are gone, on #nocert",
    async (loggedIn, calls) => {
      const t = await settingsApp(loggedIn);
      await go(t, "#einstellungen-delete-cert");
      // This button only opens the modal; the deletion hangs on the confirm button inside it.
      document.getElementById("deleteCertButton")?.click();
      expect(document.getElementById("globalModalTitle")?.textContent).toBe("Zertifikat wirklich löschen?");
      // Nothing is deleted before "Jetzt löschen".
      expect(t.secure.data.has(RECORD_KEY)).toBe(true);
      // The confirm button is part of what the modal has just rendered, so it can be looked up
      // only after the first click.
      (document.getElementById("deleteCertConfirm") as HTMLElement).click();
      // The controller does not wait for the removal of the record, so it has to settle before the
      // secure store is checked.
      await settle();
      // The question about the history is still unanswered here: moving on to #nocert does not
      // depend on it.
      expect(activePageId()).toBe("nocert");
      expect(t.secure.data.has(RECORD_KEY)).toBe(false);
      expect([
        t.store.has("aktCertAccountId"),
        t.store.has("registerKurzname"),
        t.store.has("vauntaAppLoggedIn"),
      ]).toEqual([false, false, false]);
      // Session checks may be recorded too, so only the logout calls are compared. Logged out,
      // there must be none.
      expect(t.calls.filter((call) => call === "doLogoutVaunta")).toEqual(calls);
    },
  );

  it.each([
    ["yes: it is empty", 1, []],
    ["no: it keeps the deletion", 2, ["deletion", "login"]],
  ])("asks whether the history goes too; %s", async (_, button, kinds) => {
    const t = await settingsApp(false);
    // An older entry is needed to tell a cleared history from one that merely lacks the deletion.
    await t.wiring.services.history.record({ kind: "login", outcome: "confirmed" });
    await go(t, "#einstellungen-delete-cert");
    document.getElementById("deleteCertButton")?.click();
    (document.getElementById("deleteCertConfirm") as HTMLElement).click();
    // No settling is needed before this: the click handler runs straight through to the question
    // without awaiting anything.
    const question = t.ports.dialogs.last();
    expect(question).toMatchObject({
      kind: "confirm",
      message: "Soll auch der Verlauf dieses Geräts gelöscht werden?",
    });
    // Buttons count from 1 in the order of their labels, so 1 is yes and 2 is no. Only 1 clears
    // the history.
    question?.press(button);
    await settle();
    // The deletion is recorded before the question is asked, so "yes" removes that entry as well.
    // With "no" both stay, the newest first.
    expect((await t.wiring.services.history.entries()).map((entry) => entry.kind)).toEqual(kinds);
    expect(activePageId()).toBe("nocert");
  });

  it("'Abbrechen' in the modal keeps everything", async () => {
    const t = await settingsApp(false);
    await go(t, "#einstellungen-delete-cert");
    document.getElementById("deleteCertButton")?.click();
    (document.getElementById("deleteCertCancel") as HTMLElement).click();
    await settle();
    // All three are compared at once: the modal is closed, the page has not changed and the record
    // is still stored.
    expect([t.shell.ctx.modal.isActive(), activePageId(), t.secure.data.has(RECORD_KEY)]).toEqual([
      false,
      "einstellungen-delete-cert",
      true,
    ]);
  });

  it.each([
    ["#einstellungen", "einstellungen"],
    ["#loginSchritt2", "loginSchritt2"],
  ])("'Abbrechen' after coming from %s goes back to %s", async (from, back) => {
    const t = await settingsApp(false);
    await go(t, "#einstellungen");
    // The second case passes through the settings list first, so it shows that the button returns
    // to the page just before and not simply to the list.
    if (from !== "#einstellungen") await go(t, from);
    await go(t, "#einstellungen-delete-cert");
    document.getElementById("deleteCertBack")?.click();
    await settle();
    expect(activePageId()).toBe(back);
  });
});

describe("deleting the cached retrieval code", () => {
  it.each([
    ["a stored code", true, "Der Abrufcode wurde aus Vaunta gelöscht."],
    ["no stored code", false, "Es ist derzeit kein Abrufcode in Vaunta gespeichert."],
  ])("with %s tells so, switches the cache off and goes back", async (_, stored, message) => {
    // The flag starts as "true", so the "false" expected at the end must have been written by the
    // deletion.
    const t = await settingsApp(true, ANDROID, { vauntaAbrufcodeCacheEnabled: "true" });
    // Whether a code is present decides the message; its value is not compared.
    if (stored) t.secure.data.set("vauntaAbrufcode", "ABCDE-FGHJK");
    await go(t, "#einstellungen");
    await go(t, "#einstellungen-delete-abrufcode");
    document.getElementById("deleteAbrufcodeButton")?.click();
    await settle();
    expect(t.ports.dialogs.last()).toMatchObject({ kind: "alert", title: "Hinweis", message });
    // The outcome is the same in both cases, since the controller switches the flag off before it
    // tries the removal.
    expect([t.secure.data.has("vauntaAbrufcode"), t.store.get("vauntaAbrufcodeCacheEnabled")]).toEqual([
      false,
      "false",
    ]);
    expect(activePageId()).toBe("einstellungen");
  });
});

describe("the language screen", () => {
  // Returns the ids of all ticked radios, so comparing with a list of one also rules out a second
  // tick or none.
  const checked = () =>
    ["languageDe", "languageEn"].filter((id) => (document.getElementById(id) as HTMLInputElement).checked);
  const headline = () => document.querySelector("#einstellungen-language h1")?.textContent;
  const choose = (id: string) => document.getElementById(id)?.click();

  it.each([
    ["German", "de_DE", "languageDe", "languageEn", "en_EN", "Change language"],
    ["English", "en_EN", "languageEn", "languageDe", "de_DE", "Sprache ändern"],
  ])(
    "with language support, stored %s is preselected; the other choice is applied and stored",
    async (_, stored, own, other, chosen, title) => {
      // The last argument turns language support on; the other tests leave it at false.
      const t = await settingsApp(false, ANDROID, { activeLanguage: stored }, true);
      await go(t, "#einstellungen");
      await go(t, "#einstellungen-language");
      expect(checked()).toEqual([own]);
      choose(other);
      // English is a chunk of its own: its texts arrive a moment after the choice.
      await vi.waitFor(() =>
        expect([t.shell.i18n.getCurrentLanguage(), t.store.get("activeLanguage"), headline()]).toEqual([
          chosen,
          chosen,
          title,
        ]),
      );
      // Coming back to the page runs its setup again, which ticks the radio of the current
      // language, now the one just chosen.
      document.querySelector<HTMLElement>("#einstellungen-language .back-button")?.click();
      await settle();
      expect(activePageId()).toBe("einstellungen");
      await go(t, "#einstellungen-language");
      expect(checked()).toEqual([other]);
    },
  );

  it("without language support, stays German whatever is chosen, and preselects German again", async () => {
    // English is stored on purpose: without language support the stored value must not win.
    const t = await settingsApp(true, ANDROID, { activeLanguage: "en_EN" });
    await go(t, "#einstellungen");
    expect(shownItems()).not.toContain("Sprache ändern");
    // The list no longer offers the page, but it can still be opened by its address.
    await go(t, "#einstellungen-language");
    expect(checked()).toEqual(["languageDe"]);
    choose("languageEn");
    // The stored "en_EN" must have given way to "de_DE" as well, and this is checked without
    // waiting.
    expect([t.shell.i18n.getCurrentLanguage(), t.store.get("activeLanguage"), headline()]).toEqual([
      "de_DE",
      "de_DE",
      "Sprache ändern",
    ]);
    // The click left the English radio ticked, so the page is left and reopened to see its setup
    // tick German again.
    await go(t, "#einstellungen");
    await go(t, "#einstellungen-language");
    expect(checked()).toEqual(["languageDe"]);
  });
});
