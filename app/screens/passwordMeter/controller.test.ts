// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FakePasswordStrength } from "../../../platform/fake/index";
import type { PasswordEstimate } from "../../../platform/ports";
import { settle, until } from "../../../testing/testApp";
import { createTestShell } from "../../../testing/testShell";
import { createPasswordMeter } from "./controller";
import { SUGGESTION_KEYS, WARNING_KEYS } from "./estimatorWrapper";

/**
 * Written out here instead of read from the catalogue, so a changed or swapped German text makes
 * the tests fail.
 */
const WEAK = "Das Passwort ist noch unsicher.";
const STRONG = "Das Passwort ist sicher.";
const SHORT = "Das Passwort muss mindestens 6 Zeichen umfassen.";
const NO_PATTERN =
  "Nutzen Sie eine lange Abfolge von Groß- und Kleinbuchstaben, Zahlen und Sonderzeichen. Vermeiden Sie dabei bekannte Wörter und Muster.";

/** Switches to English and waits for its catalogue, which is a chunk of its own. */
async function toEnglish(shell: ReturnType<typeof createTestShell>["shell"]) {
  // The switch does not finish at once, so the helper waits for one known English text instead of
  // a fixed time.
  shell.i18n.changeLanguageTo("en_EN");
  await until(
    () => shell.ctx.i18n.messages.PASSWORD_SECURE === "The password is secure.",
    "the English texts",
  );
}

/**
 * Puts a meter with a fake estimator on the registration page. rix selects the other success icon,
 * hold keeps the word lists from arriving until finishLoading(), and texts replaces single
 * catalogue entries.
 */
async function meterOnPage(options: { rix?: boolean; hold?: boolean; texts?: Record<string, string> } = {}) {
  const { shell } = createTestShell();
  const strength = new FakePasswordStrength(options.hold);
  const meter = createPasswordMeter({
    doc: document,
    strength,
    modal: shell.ctx.modal,
    // A test's own text comes first, then the current catalogue, then the key itself. The
    // catalogue is read on every call, so a language change takes effect without building a new
    // meter.
    text: (key) => options.texts?.[key] ?? shell.ctx.i18n.messages[key] ?? key,
    isRix: () => options.rix === true,
  });
  // No navigation happens in these tests, so the page is marked active by hand before reset()
  // runs.
  document.getElementById("registration")?.classList.add("active");
  meter.reset();
  await settle();
  const field = document.getElementById("regPin") as HTMLInputElement;
  const container = document.getElementById("regPinMeter") as HTMLElement;
  // The parts are found by their data-meter attributes inside this field's container, so another
  // field's meter cannot be picked up.
  const part = (mark: string) => container.querySelector(`[data-meter-${mark}]`) as HTMLElement;
  // Replaces the whole value in one go and sends the input event itself, since setting value from
  // a script fires none. The wait gives the estimate time to reach the page.
  const type = async (value: string) => {
    field.value = value;
    field.dispatchEvent(new Event("input"));
    await settle();
  };
  // Collects the visible state for one comparison. level is undefined when the container has no
  // data-score, which is how the tests recognise an unrated field.
  const shown = () => ({
    level: container.dataset.score,
    bar: part("bar").style.width,
    badge: !part("badge").hidden,
    icon: part("icon").dataset.icon,
    href: part("icon").querySelector("use")?.getAttribute("href"),
    title: part("badge").title,
  });
  return { shell, strength, meter, field, part, type, shown };
}

describe("the password meter", () => {
  // The bar is (score + 1) times 20 percent wide: score 0 gives 20%, score 4 gives 100%. Only 4
  // counts as secure, and RIX changes nothing but the icon of that level, as the last row shows
  // with score 1.
  it.each([
    [0, false, "0", "20%", "warning", WEAK],
    [1, false, "1", "40%", "warning", WEAK],
    [2, false, "2", "60%", "warning-light", WEAK],
    [3, false, "3", "80%", "warning-light", WEAK],
    [4, false, "4", "100%", "success_kup", STRONG],
    [4, true, "4", "100%", "success_rix", STRONG],
    [1, true, "1", "40%", "warning", WEAK],
  ] as const)(
    "score %i (RIX %s) shows level %s, bar %s, icon %s",
    async (score, rix, level, bar, icon, title) => {
      const t = await meterOnPage({ rix });
      // The rating has to be in place before typing, because typing is what asks for the estimate.
      t.strength.ratings.set("geheim", { score, warning: null, suggestions: [] });
      await t.type("geheim");
      expect(t.shown()).toEqual({ level, bar, badge: true, icon, href: `#icon-${icon}`, title });
      expect(t.part("icon-text").textContent).toBe(title);
    },
  );

  it("puts rating, warning and suggestions into the hidden rating text", async () => {
    const t = await meterOnPage();
    t.strength.ratings.set("qwertz", {
      score: 0,
      warning: "straightRow",
      suggestions: ["anotherWord", "sequences"],
    });
    await t.type("qwertz");
    // The comparison is exact: rating and warning follow each other without a space, and the
    // suggestions are joined by a bare comma.
    expect(t.part("rating").textContent).toBe(
      `${WEAK}Tastaturfolgen sind einfach zu erraten.` +
        "Fügen Sie weitere Buchstaben, Zahlen oder Sonderzeichen hinzu.,Vermeiden Sie Sequenzen.",
    );
  });

  it("has a text of its own in both languages for every code of the estimator", async () => {
    const { shell } = createTestShell();
    const keys = [...Object.values(WARNING_KEYS), ...Object.values(SUGGESTION_KEYS), "PASSWORD_TOO_SHORT"];
    // Read before the switch, while the German catalogue is still the current one.
    const german = keys.map((key) => shell.ctx.i18n.messages[key]);
    await toEnglish(shell);
    const english = keys.map((key) => shell.ctx.i18n.messages[key]);
    // Two codes sharing one text, or two codes without a text, would leave the set smaller than
    // the list of keys.
    for (const texts of [german, english]) expect(new Set(texts).size).toBe(keys.length);
    // Keeps English texts that are missing or the same as the German one, so a failure prints the
    // offending texts.
    expect(english.filter((text, index) => !text || text === german[index])).toEqual([]);
  });

  it("shows level 0 for one character and hides the badge and empties the bar once it is deleted", async () => {
    const t = await meterOnPage();
    await t.type("a");
    expect(t.shown()).toMatchObject({ level: "0", bar: "20%", badge: true });
    await t.type("");
    // An emptied field has no level at all, which differs from level 0 with its 20% bar.
    expect(t.shown()).toMatchObject({ level: undefined, bar: "0%", badge: false });
    expect(t.part("rating").textContent).toBe("");
  });

  it("leaves the field unrated until the word lists arrive, then rates what is typed", async () => {
    const t = await meterOnPage({ hold: true });
    t.strength.ratings.set("Sonnenblume", { score: 2, warning: null, suggestions: [] });
    // Typed while the word lists are still held back: the text must stay in the field and no
    // rating may appear yet.
    await t.type("Sonnenblume");
    expect(t.shown()).toMatchObject({ level: undefined, badge: false });
    expect(t.field.value).toBe("Sonnenblume");
    // Nothing is typed after this, so the rating that follows must come from the meter looking at
    // the field again by itself.
    t.strength.finishLoading();
    await settle();
    expect(t.shown()).toMatchObject({ level: "2", bar: "60%", badge: true });
    // Reset and typing both happened before the lists arrived, yet they were requested just once.
    expect(t.strength.loads).toBe(1);
  });

  it("shows the estimate of what the field holds when estimates arrive out of order", async () => {
    const t = await meterOnPage();
    // Holds a release function for each password, so the test decides in which order the estimates
    // arrive.
    const pending = new Map<string, () => void>();
    // Bound to the fake, because the method is called on its own below and would otherwise lose
    // its this.
    const estimate = t.strength.estimate.bind(t.strength);
    // The estimate is worked out and delivered when its release function is called. It replaces
    // the method after meterOnPage has settled, so the first reset is not held up.
    t.strength.estimate = (password) =>
      new Promise((resolve) => pending.set(password, () => void estimate(password).then(resolve)));
    t.strength.ratings.set("abcdefgh", { score: 1, warning: null, suggestions: [] });
    t.strength.ratings.set("abcdefgh!X9", { score: 3, warning: null, suggestions: [] });
    await t.type("abcdefgh");
    await t.type("abcdefgh!X9");
    // The newer estimate is released first and the older one afterwards. The late score of 1 would
    // give a 40% bar if it were allowed to overwrite the 80% of score 3.
    pending.get("abcdefgh!X9")?.();
    await settle();
    pending.get("abcdefgh")?.();
    await settle();
    expect(t.shown()).toMatchObject({ level: "3", bar: "80%" });
  });

  it("reset rates the emptied field again, which hides the meter", async () => {
    const t = await meterOnPage();
    await t.type("irgendwas");
    // Emptied without an input event, so the change on the page can come from reset() alone.
    t.field.value = "";
    t.meter.reset();
    await settle();
    expect(t.shown()).toMatchObject({ level: undefined, badge: false, bar: "0%" });
  });

  describe("its modal", () => {
    // Types a password with a prepared rating and opens the modal by its badge. title, box and
    // items are taken at that moment and do not follow later openings.
    const open = async (
      password: string,
      rating: Omit<PasswordEstimate, "password">,
      rix = false,
      texts?: Record<string, string>,
    ) => {
      const t = await meterOnPage({ rix, texts });
      t.strength.ratings.set(password, rating);
      await t.type(password);
      t.part("badge").click();
      const modal = t.shell.ctx.modal.element;
      return {
        ...t,
        modal,
        title: modal.querySelector("h2")?.textContent,
        box: modal.querySelector(".meter-feedback") as HTMLElement,
        items: [...modal.querySelectorAll("li")].map((item) => item.textContent),
      };
    };

    it("explains an insecure rating with the warning in bold and the suggestions as a list", async () => {
      const m = await open("Passwort", {
        score: 1,
        warning: "similarToCommon",
        suggestions: ["anotherWord", "capitalization"],
      });
      expect(m.shell.ctx.modal.isActive()).toBe(true);
      expect(m.title).toBe("Wie sicher ist mein Passwort?");
      expect(m.box.classList.contains("warning")).toBe(true);
      expect(m.box.querySelector(".meter-feedback-title")?.textContent).toBe(WEAK);
      expect(m.box.querySelector("strong")?.textContent).toBe(
        "Dieses Passwort ähnelt einem häufig verwendeten Passwort.",
      );
      expect(m.box.querySelector("svg")?.dataset.icon).toBe("warning");
      // The list keeps the order in which the estimate names its suggestions.
      expect(m.items).toEqual([
        "Fügen Sie weitere Buchstaben, Zahlen oder Sonderzeichen hinzu.",
        "Großschreibung verbessert ein Passwort nur geringfügig.",
      ]);
    });

    it("ends the list with the minimum length for a password under 6 characters", async () => {
      // Five characters are one too few, so the length hint follows the estimate's own suggestion.
      // With "abcdef" the limit of 6 is met exactly and the hint is gone.
      const m = await open("abcde", { score: 0, warning: null, suggestions: ["noPattern"] });
      expect(m.items).toEqual([NO_PATTERN, SHORT]);
      const six = await open("abcdef", { score: 0, warning: null, suggestions: ["noPattern"] });
      expect(six.items).toEqual([NO_PATTERN]);
    });

    it("explains an estimate in the language of the moment it is opened", async () => {
      const m = await open("qwert", { score: 0, warning: "straightRow", suggestions: ["l33t"] });
      expect(m.box.querySelector("strong")?.textContent).toBe("Tastaturfolgen sind einfach zu erraten.");
      m.shell.ctx.modal.close();
      // Nothing is typed between the two openings, so the English texts must come from the
      // estimate already held. This works when the meter keeps codes and looks up their texts on
      // opening.
      await toEnglish(m.shell);
      m.part("badge").click();
      // Queried again, since m.box was taken at the first opening.
      const box = m.modal.querySelector(".meter-feedback") as HTMLElement;
      expect(m.modal.querySelector("h2")?.textContent).toBe("How secure is my password?");
      expect(box.querySelector(".meter-feedback-title")?.textContent).toBe("The password is not secure yet.");
      expect(box.querySelector("strong")?.textContent).toBe(
        "Straight rows of keys on your keyboard are easy to guess.",
      );
      // The second entry does not come from the estimate: "qwert" has five characters, so the
      // length hint is added.
      expect([...box.querySelectorAll("li")].map((item) => item.textContent)).toEqual([
        'Avoid predictable letter substitutions like "@" for "a".',
        "The password must have at least 6 characters.",
      ]);
    });

    it("shows the RIX success icon for a secure password under RIX", async () => {
      const m = await open("lang-und-sicher", { score: 4, warning: null, suggestions: [] }, true);
      expect(m.box.classList.contains("success")).toBe(true);
      expect(m.box.querySelector(".meter-feedback-title")?.textContent).toBe(STRONG);
      expect(m.box.querySelector("svg")?.dataset.icon).toBe("success_rix");
      // The badge beside the field and the modal must agree on the icon.
      expect(m.shown().icon).toBe("success_rix");
      expect(m.items).toEqual([]);
    });

    it("puts the cursor back into the password field when closed with its button", async () => {
      const m = await open("qwertzui", { score: 1, warning: null, suggestions: [] });
      (m.modal.querySelector('[data-mark="modal.global.close"]') as HTMLElement).click();
      // Lets one task pass before the checks, so focus set from a timer while closing is counted
      // too.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(m.shell.ctx.modal.isActive()).toBe(false);
      expect(document.activeElement).toBe(m.field);
    });

    it("explains the text of the estimate, not markup", async () => {
      // The markup is placed in the warning text through texts. It must appear letter by letter in
      // the strong element and create no img, which holds when the text is inserted as text and
      // not parsed as HTML.
      const markup = { PASSWORD_WARNING_DATES: "<img src=x>" };
      const m = await open("<b>x</b>", { score: 0, warning: "dates", suggestions: [] }, false, markup);
      expect(m.box.querySelector("img")).toBeNull();
      expect(m.box.querySelector("strong")?.textContent).toBe("<img src=x>");
    });
  });
});
