// @vitest-environment happy-dom

import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../platform/fake/index";
import { germanTexts } from "../../testing/germanTexts";
import { createTestApp, settle } from "../../testing/testApp";
import { activePageId, createTestShell } from "../../testing/testShell";
import { pageIds } from "../tables";
import { builtInCatalogue } from "./catalogues";
import { $L, createI18n, MARKUP_LANGUAGE, portalDateTime } from "./i18n";
import { createStore } from "./store";

const texts = germanTexts;

describe("points in time of the portal", () => {
  // Columns are the case's name, the ISO input, and the German and English results. In winter
  // 17:58 UTC becomes 18:58, in summer 13:03 becomes 15:03, and the seconds are dropped. 23:30 UTC
  // on 31 January becomes 00:30 on 1 February, so the date must be taken after the shift to the
  // portal's zone. A text that is no date comes back unchanged.
  it.each([
    [
      "winter, the portal's zone an hour ahead",
      "2028-12-22T17:58:28.000Z",
      "22.12.2028, 18:58 Uhr",
      "22 December 2028 at 18:58",
    ],
    ["summer, two hours ahead", "2021-07-24T13:03:41.000Z", "24.07.2021, 15:03 Uhr", "24 July 2021 at 15:03"],
    [
      "a new day in the portal's zone",
      "2030-01-31T23:30:00.000Z",
      "01.02.2030, 00:30 Uhr",
      "1 February 2030 at 00:30",
    ],
    ["no point in time", "bald", "bald", "bald"],
  ])("portalDateTime in %s, German and English", (_, iso, german, english) => {
    expect([portalDateTime(iso, "de_DE"), portalDateTime(iso, "en_EN")]).toEqual([german, english]);
  });

  it("the information page names whose certificate ends when, in German", async () => {
    const t = createTestApp({ hideWelcomePage: "true" });
    // The app's start hangs on this event and goes on asynchronously, hence the wait before
    // navigating.
    t.ports.lifecycle.emit("deviceready");
    await settle();
    t.app.utils.goTo("#about");
    await settle();
    expect(activePageId()).toBe("about");
    // The moment is written as in the summer row above, with the certificate's owner added in
    // brackets.
    expect(document.getElementById("sslValidTo")?.textContent).toBe(
      "24.07.2021, 15:03 Uhr (Serverzertifikat des Portals)",
    );
  });
});

describe("$L", () => {
  // A single number or text fills {0}, while a list fills each placeholder by its index. Undefined
  // or an object leaves the text as it is. The row with $ patterns guards against a plain string
  // replacement, where "$&" stands for the match: "[{0}]" would then become "[{0}$1]" instead of
  // "[$&$1]".
  it.each([
    ["no value", "a {0} b", undefined, "a {0} b"],
    ["one number", "a {0} b", 6, "a 6 b"],
    ["one text", "a {0} b", "x", "a x b"],
    ["a list", "{1} and {0}", ["a", "b"], "b and a"],
    ["only the first occurrence", "{0} von {0}", 3, "3 von {0}"],
    ["a value with $ patterns kept literally", "[{0}]", "$&$1", "[$&$1]"],
    ["another kind of value", "a {0}", { x: 1 }, "a {0}"],
  ])("%s", (_, text, values, result) => {
    expect($L(text, values)).toBe(result);
  });

  // The text uses {0} twice, for the number saved and for the total. One call fills the first and
  // leaves the second in place, so a further call with the total can fill that one.
  it("fills PFN_EXPORT_OK's first placeholder only", () => {
    expect($L(texts.PFN_EXPORT_OK ?? "", 2)).toBe(
      "2 von {0} Postfachnachricht(en) wurden erfolgreich auf Ihrem Gerät gespeichert.",
    );
  });
});

describe("language selection", () => {
  // The near miss "de-DE", with a hyphen, ends as "de_DE" like the unknown and the empty value. %j
  // prints the stored value in quotes, which keeps the empty one visible in the test's name.
  it.each(["fr_FR", "", "de-DE"])("a stored %j starts in German", (stored) => {
    const store = createStore(new MemoryKeyValueStore({ activeLanguage: stored }));
    const i18n = createI18n({ store, source: builtInCatalogue, languageSupport: false });
    i18n.start();
    expect(i18n.getCurrentLanguage()).toBe("de_DE");
    expect(i18n.messages.APP_BUTTON_OK).toBe("OK");
  });

  it("without language support a stored English ends in German, stored again", () => {
    const { shell, store } = createTestShell({ activeLanguage: "en_EN" }, { languageSupport: false });
    expect(shell.i18n.getCurrentLanguage()).toBe("de_DE");
    expect(shell.i18n.messages.APP_BUTTON_OK).toBe("OK");
    // The stored choice is overwritten, not just ignored, so English does not come back by itself
    // if language support is switched on later.
    expect(store.get("activeLanguage")).toBe("de_DE");
    expect(document.querySelector<HTMLElement>('[data-mark="setting.language"]')?.hidden).toBe(true);
  });

  it("with language support the screens take the catalogue's texts; unknown keys keep theirs", async () => {
    // The tests of this file share one document, so what an earlier one left is cleared before the
    // shell is set up.
    document.documentElement.innerHTML = "";
    const { shell } = createTestShell({ activeLanguage: "en_EN" }, { languageSupport: true });
    expect(shell.i18n.getCurrentLanguage()).toBe("en_EN");
    // The English texts arrive asynchronously, so the heading is polled until it changes. The
    // checks after it do not wait: placeholder, inner markup, label and document language must
    // have changed in the same pass.
    await vi.waitFor(() => expect(document.querySelector("#unlockApp h1")?.textContent).toBe("Unlock"));
    expect(document.getElementById("pinAppStart")?.getAttribute("placeholder")).toBe(
      "Password of your certificate file",
    );
    expect(document.querySelector("#unlockApp [data-i18n-html] strong")?.textContent).toBe("password");
    expect(document.querySelector(".menu-button")?.getAttribute("aria-label")).toBe("Open menu");
    // The document takes the bare language code, not the app's own form "en_EN".
    expect(document.documentElement.lang).toBe("en");
  });

  it("translating the screens keeps every portal-name slot that portal switching fills", async () => {
    const slots = ".portalName, .portalNamePrivate, .portalPreposition";
    createTestShell();
    // The count from the German screens is the yardstick. A translation that overwrote a whole
    // sentence as text would drop the slot elements inside it, and the count after the switch
    // would be lower.
    const before = document.querySelectorAll(slots).length;
    document.documentElement.innerHTML = "";
    createTestShell({ activeLanguage: "en_EN" }, { languageSupport: true });
    await vi.waitFor(() => expect(document.querySelector("#unlockApp h1")?.textContent).toBe("Unlock"));
    expect(document.querySelectorAll(slots).length).toBe(before);
    // The slots stay in their sentence, which is now English.
    expect(document.getElementById("exportToPortalTitle")?.textContent).toBe("Export to Mein TAVORA");
  });

  it("while English is on its way the German texts stand in, and a later choice wins over its arrival", async () => {
    document.documentElement.innerHTML = "";
    const { shell, store } = createTestShell({}, { languageSupport: true });
    shell.i18n.changeLanguageTo("en_EN");
    // Checked right after the switch, before the English catalogue can have arrived: the messages
    // must never be empty in between.
    expect(shell.i18n.messages.APP_BUTTON_OK).toBe("OK");
    shell.i18n.changeLanguageTo("de_DE");
    await vi.waitFor(() => expect(shell.i18n.messages.APP_BUTTON_OK).toBe("OK"));
    // The English chunk has arrived by now: choosing it again translates at once.
    await settle(20);
    expect([shell.i18n.getCurrentLanguage(), store.get("activeLanguage")]).toEqual(["de_DE", "de_DE"]);
    // The late English catalogue must not repaint the screens, even though it was asked for first.
    expect(document.querySelector("#unlockApp h1")?.textContent).toBe("Entsperren");
    shell.i18n.changeLanguageTo("en_EN");
    // A short settle is enough here, where a first choice of English needs polling.
    await settle();
    expect(document.querySelector("#unlockApp h1")?.textContent).toBe("Unlock");
  });

  it("the screens' markup holds the texts of its language's catalogue, which a start in it leaves as written", () => {
    const { shell } = createTestShell({ activeLanguage: MARKUP_LANGUAGE }, { languageSupport: true });
    const catalogue = shell.i18n.messages;
    // Reads from an element what its marker says is translated: the text, the inner markup, the
    // sentence around slots, or an attribute named by the marker's ending, so
    // "data-i18n-aria-label" reads "aria-label".
    const written = (marker: string, element: Element) => {
      if (marker === "data-i18n-text") return element.textContent;
      if (marker === "data-i18n-html") return element.innerHTML;
      // Rebuilds the catalogue's form of a sentence with child elements: "Export to" followed by
      // one element becomes "Export to {0}". The number is the place among the child elements, not
      // among all nodes. Any other node, such as a comment, would give {-1} and show up as a
      // difference.
      if (marker === "data-i18n-slots")
        return [...element.childNodes]
          .map((node) =>
            node.nodeType === 3 ? node.textContent : `{${[...element.children].indexOf(node as Element)}}`,
          )
          .join("");
      return element.getAttribute(marker.replace("data-i18n-", ""));
    };
    // Catalogue markup is parsed and written out again, because `innerHTML` of the page is also a
    // serialised form; without that, a different spelling of the same markup would count as a
    // difference. A key the catalogue lacks counts as empty text, so an element with text under
    // such a key is reported.
    const asCatalogue = (marker: string, text = "") => {
      if (marker !== "data-i18n-html") return text;
      const parsed = document.createElement("template");
      parsed.innerHTML = text;
      return parsed.innerHTML;
    };
    const markers = [
      "data-i18n-text",
      "data-i18n-placeholder",
      "data-i18n-html",
      "data-i18n-aria-label",
      "data-i18n-slots",
    ];
    // Collects the marker and key of each mismatch, so a failure names the texts to correct in the
    // markup or the catalogue.
    const differing = markers.flatMap((marker) =>
      [...document.querySelectorAll(`[${marker}]`)]
        .map((element) => [element.getAttribute(marker) ?? "", written(marker, element)] as const)
        .filter(([key, text]) => text !== asCatalogue(marker, catalogue[key]))
        .map(([key]) => `${marker} ${key}`),
    );
    // The count guards against a selector that finds nothing, which would leave the list of
    // differences empty as well.
    expect([document.querySelectorAll("[data-i18n-text]").length > 100, differing]).toEqual([true, []]);
  });

  it("an unknown language code changes nothing and hands back the languages", () => {
    const { shell, store } = createTestShell();
    const stored = store.get("activeLanguage");
    // The returned map gives the codes the call accepts, so a caller can tell a refusal from a
    // change.
    expect(shell.i18n.changeLanguageTo("xx")).toEqual({ de: "de_DE", en: "en_EN" });
    expect(shell.i18n.getCurrentLanguage()).toBe("de_DE");
    expect(store.get("activeLanguage")).toBe(stored);
  });
});

describe("screen catalogue", () => {
  // These lists hold the ids as they stand in the markup. A page in none of the header lists is
  // expected to have a plain back button.
  const MENU = [
    "nocert",
    "startApp",
    "loginSchritt2",
    "loginSchritt3",
    "loginSchritt4",
    "about",
    "privat",
    "einstellungen",
    "verlauf",
  ];
  const SMART_BACK = ["filePicker", "qrCode", "registration", "mobileLogin"];
  const NOTHING = [
    "dummyPage",
    "noLockscreen",
    "lockscreenInformation",
    "welcomePage",
    "certViaQRImportedPage",
    "unlockApp",
    "errorPage",
    "requestDone",
  ];
  const SETTINGS_SUBPAGES = [
    "einstellungen-pin",
    "einstellungen-login",
    "einstellungen-export",
    "einstellungen-delete-cert",
    "einstellungen-delete-abrufcode",
  ];
  const ACCOUNT_ICON = [
    "about",
    "privat",
    "operateManually",
    "privateAction",
    "einstellungen",
    ...SETTINGS_SUBPAGES,
    "verlauf",
  ];
  const VERSION_PRESS = ["nocert", "startApp", "loginSchritt2", "loginSchritt3", "loginSchritt4"];
  // The first match decides, so a button that is both a smart back and a back button counts as
  // smart-back. A page without a header bar falls through to "nothing".
  const headerOf = (page: HTMLElement) => {
    const bar = page.querySelector("header.bar");
    if (bar?.querySelector(".menu-button")) return "menu";
    if (bar?.querySelector("[data-smart-back]")) return "smart-back";
    if (bar?.querySelector(".back-button")) return "back";
    return "nothing";
  };

  it("holds every page in document order with its header, account icon and version press", () => {
    createTestShell();
    const pages = [...document.querySelectorAll<HTMLElement>("#app > .page")];
    // `Object.values` follows the order in which the ids are declared, so a new page must take the
    // same place in `pageIds` as in the document.
    expect(pages.map((page) => page.id)).toEqual(Object.values(pageIds));
    for (const page of pages) {
      // For example "privat" gives "menu", "qrCode" gives "smart-back", "errorPage" gives
      // "nothing" and "einstellungen-pin" gives "back".
      const expected = MENU.includes(page.id)
        ? "menu"
        : SMART_BACK.includes(page.id)
          ? "smart-back"
          : NOTHING.includes(page.id)
            ? "nothing"
            : "back";
      // The id is part of both sides, here and below, so that a failure in the loop says which
      // page it concerns.
      expect([page.id, headerOf(page)]).toEqual([page.id, expected]);
      expect([page.id, page.querySelector(".accountInfoIcon") !== null]).toEqual([
        page.id,
        ACCOUNT_ICON.includes(page.id),
      ]);
      // The long press that shows the version is bound to elements with this attribute at start,
      // so a page without it offers no such press.
      expect([page.id, page.querySelector('[data-info="version"]') !== null]).toEqual([
        page.id,
        VERSION_PRESS.includes(page.id),
      ]);
    }
  });

  // The focus rule, input locking and the global controls find their fields by id: each must sit
  // on the page whose flow uses it, or it is never seen there.
  it.each([
    ["pinStartLogin", "loginSchritt2"],
    ["startLoginBtn", "loginSchritt2"],
    ["pinCacheService", "einstellungen-login"],
    ["checkboxPushService", "einstellungen-login"],
    ["pinAppStart", "unlockApp"],
    ["unlockAppBtn", "unlockApp"],
    ["unlockAppForm", "unlockApp"],
    ["aktuellePIN", "einstellungen-pin"],
    ["neuePIN", "einstellungen-pin"],
    ["neuePINWiederholen", "einstellungen-pin"],
    ["changePinForm", "einstellungen-pin"],
    ["regActivationID", "registration"],
    ["exportCertPIN", "einstellungen-export"],
    ["pinStartMobileLogin", "mobileLogin"],
    ["passwordPrivateActionInput", "privateAction"],
    ["abrufcodeEingeben", "privateAction"],
    ["questionMarkAbrufCode", "privateAction"],
    ["zertifikatsdateiname", "filePicker"],
    ["pinCertImport", "filePicker"],
    ["chooseFileBtn", "filePicker"],
    ["startCertImportForm", "filePicker"],
    ["hideWelcomePage", "welcomePage"],
    ["welcomePagecontinue", "welcomePage"],
    ["kurzname", "loginTan1"],
    ["appVersion", "about"],
    ["sslValidTo", "about"],
  ])("#%s sits on #%s", (id, page) => {
    createTestShell();
    // A missing field gives undefined and fails like one on the wrong page.
    expect(document.getElementById(id)?.closest(".page")?.id).toBe(page);
  });

  it("hides the lost-certificate block with every renewal link in the second portal's look", () => {
    createTestShell();
    // `closest` takes the nearest enclosing block with the hiding class inside #nocert. Asking for
    // its id makes sure that the three links share one block, so hiding it hides them together.
    for (const id of ["renewAccess", "renewAccessKup", "renewAccessRix"]) {
      expect([id, document.getElementById(id)?.closest("#nocert .hideInRix")?.id]).toEqual([
        id,
        "lostCertificate",
      ]);
    }
  });
});
