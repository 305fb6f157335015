// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FakePasswordStrength } from "../../../platform/fake/index";
import { settle } from "../../../testing/testApp";
import { createTestShell } from "../../../testing/testShell";
import { createPasswordMeter } from "./controller";

/**
 * These are written out rather than read from the catalogue, so the tests also fix the wording
 * that PASSWORD_INSECURE and PASSWORD_SECURE resolve to.
 */
const WEAK = "Das Passwort ist noch unsicher.";
const STRONG = "Das Passwort ist sicher.";
/**
 * The estimator wrapper builds this sentence from MIN_LENGTH, so changing that constant means
 * changing this literal too.
 */
const SHORT = "Das Passwort muss mindestens 6 Zeichen umfassen.";

/**
 * Builds a fresh shell, fake estimator and meter on the global document. The shell has to come
 * first: createPasswordMeter collects the meter fields once, at creation. With `hold`, the fake
 * gives no estimates until finishLoading is called.
 */
async function meterOnPage(options: { rix?: boolean; hold?: boolean } = {}) {
  const { shell } = createTestShell();
  const strength = new FakePasswordStrength(options.hold);
  const meter = createPasswordMeter({
    doc: document,
    strength,
    modal: shell.ctx.modal,
    // A key without a catalogue entry comes back as itself, so a missing text shows up by name in
    // the failed comparison.
    text: (key) => shell.ctx.i18n.messages[key] ?? key,
    isRix: () => options.rix === true,
  });
  // visibleMeterField searches only inside `.page.active`, so without this class the cursor could
  // not return to the field after the modal closes.
  document.getElementById("registration")?.classList.add("active");
  meter.reset();
  await settle();
  const field = document.getElementById("regPin") as HTMLInputElement;
  const container = document.getElementById("regPinMeter") as HTMLElement;
  const part = (mark: string) => container.querySelector(`[data-meter-${mark}]`) as HTMLElement;
  // Setting `value` from a script fires no event, so the input event is dispatched by hand;
  // settling then lets the awaited estimate reach the DOM before anything is read.
  const type = async (value: string) => {
    field.value = value;
    field.dispatchEvent(new Event("input"));
    await settle();
  };
  // A function rather than a snapshot, because the tests read the meter several times. `badge` is
  // true when the badge is visible, the reverse of `hidden`.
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
  // The width is (score + 1) * 20 percent, so score 2 gives 60%. Only score 4 counts as secure,
  // and only there does RIX change the icon; the last row checks that a low score ignores it.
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
      // The fake looks ratings up by password, so the entry must exist before typing triggers the
      // estimate.
      t.strength.ratings.set("geheim", { score, warning: "", suggestions: [] });
      await t.type("geheim");
      expect(t.shown()).toEqual({ level, bar, badge: true, icon, href: `#icon-${icon}`, title });
      expect(t.part("icon-text").textContent).toBe(title);
    },
  );

  it("puts rating, warning and suggestions into the hidden rating text", async () => {
    const t = await meterOnPage();
    t.strength.ratings.set("qwertz", { score: 0, warning: "Warnung.", suggestions: ["Eins.", "Zwei."] });
    await t.type("qwertz");
    // The three parts are joined without spaces, and only the suggestions get commas between them,
    // hence "Eins.,Zwei.".
    expect(t.part("rating").textContent).toBe(`${WEAK}Warnung.Eins.,Zwei.`);
  });

  it("shows level 0 for one character and hides the badge and empties the bar once it is deleted", async () => {
    const t = await meterOnPage();
    await t.type("a");
    expect(t.shown()).toMatchObject({ level: "0", bar: "20%", badge: true });
    await t.type("");
    // Level "0" is a real rating, whereas an emptied field loses its data-score attribute
    // altogether and so reads as undefined.
    expect(t.shown()).toMatchObject({ level: undefined, bar: "0%", badge: false });
    expect(t.part("rating").textContent).toBe("");
  });

  it("leaves the field unrated until the word lists arrive, then rates what is typed", async () => {
    const t = await meterOnPage({ hold: true });
    t.strength.ratings.set("Sonnenblume", { score: 2, warning: "", suggestions: [] });
    await t.type("Sonnenblume");
    expect(t.shown()).toMatchObject({ level: undefined, badge: false });
    expect(t.field.value).toBe("Sonnenblume");
    // Finishing the load settles the promise that reset is waiting on, which rates all fields
    // again; the word typed earlier gets its level without another input event.
    t.strength.finishLoading();
    await settle();
    expect(t.shown()).toMatchObject({ level: "2", bar: "60%", badge: true });
    // Only reset asks for the word lists; typing does not load them again.
    expect(t.strength.loads).toBe(1);
  });

  it("shows the estimate of what the field holds when estimates arrive out of order", async () => {
    const t = await meterOnPage();
    const pending = new Map<string, () => void>();
    // The original method is kept before it is replaced, since the replacement still needs it to
    // compute the estimate and would otherwise call itself.
    const estimate = t.strength.estimate.bind(t.strength);
    // Each request is parked under its password and answered only when the test calls its entry,
    // which lets the test choose the order of the answers.
    t.strength.estimate = (password) =>
      new Promise((resolve) => pending.set(password, () => void estimate(password).then(resolve)));
    t.strength.ratings.set("abcdefgh", { score: 1, warning: "", suggestions: [] });
    t.strength.ratings.set("abcdefgh!X9", { score: 3, warning: "", suggestions: [] });
    await t.type("abcdefgh");
    await t.type("abcdefgh!X9");
    // The newer estimate is answered first. When the one for "abcdefgh" follows, the field holds
    // "abcdefgh!X9", so update drops it and level 3 stays instead of falling to 1.
    pending.get("abcdefgh!X9")?.();
    await settle();
    pending.get("abcdefgh")?.();
    await settle();
    expect(t.shown()).toMatchObject({ level: "3", bar: "80%" });
  });

  it("reset rates the emptied field again, which hides the meter", async () => {
    const t = await meterOnPage();
    await t.type("irgendwas");
    // No input event is sent here, so only reset can notice that the field is empty.
    t.field.value = "";
    t.meter.reset();
    await settle();
    expect(t.shown()).toMatchObject({ level: undefined, badge: false, bar: "0%" });
  });

  describe("its modal", () => {
    const open = async (
      password: string,
      rating: { score: 0 | 1 | 2 | 3 | 4; warning: string; suggestions: string[] },
      rix = false,
    ) => {
      const t = await meterOnPage({ rix });
      t.strength.ratings.set(password, rating);
      await t.type(password);
      // The modal explains the latest estimate, so the typing must have settled before this click;
      // otherwise there would be nothing to render, or an older rating.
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
      const m = await open("qwertzui", {
        score: 1,
        warning: "Tastaturfolgen.",
        suggestions: ["Länger.", "Mehr."],
      });
      expect(m.shell.ctx.modal.isActive()).toBe(true);
      expect(m.title).toBe("Wie sicher ist mein Passwort?");
      expect(m.box.classList.contains("warning")).toBe(true);
      expect(m.box.querySelector(".meter-feedback-title")?.textContent).toBe(WEAK);
      expect(m.box.querySelector("strong")?.textContent).toBe("Tastaturfolgen.");
      expect(m.box.querySelector("svg")?.dataset.icon).toBe("warning");
      expect(m.items).toEqual(["Länger.", "Mehr."]);
    });

    it("ends the list with the minimum length for a password under 6 characters", async () => {
      const m = await open("abcde", { score: 0, warning: "", suggestions: ["Länger."] });
      expect(m.items).toEqual(["Länger.", SHORT]);
      // The limit itself: 5 characters add the length sentence after the estimator's own
      // suggestions, 6 do not.
      const six = await open("abcdef", { score: 0, warning: "", suggestions: ["Länger."] });
      expect(six.items).toEqual(["Länger."]);
    });

    it("shows the RIX success icon for a secure password under RIX", async () => {
      const m = await open("lang-und-sicher", { score: 4, warning: "", suggestions: [] }, true);
      expect(m.box.classList.contains("success")).toBe(true);
      expect(m.box.querySelector(".meter-feedback-title")?.textContent).toBe(STRONG);
      expect(m.box.querySelector("svg")?.dataset.icon).toBe("success_rix");
      expect(m.shown().icon).toBe("success_rix");
      expect(m.items).toEqual([]);
    });

    it("puts the cursor back into the password field when closed with its button", async () => {
      const m = await open("qwertzui", { score: 1, warning: "", suggestions: [] });
      (m.modal.querySelector('[data-mark="modal.global.close"]') as HTMLElement).click();
      // The click has already queued a timer that focuses the field. This one is queued after it
      // with the same delay, so it resolves once the focus has moved.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(m.shell.ctx.modal.isActive()).toBe(false);
      expect(document.activeElement).toBe(m.field);
    });

    it("explains the text of the estimate, not markup", async () => {
      const m = await open("<b>x</b>", { score: 0, warning: "<img src=x>", suggestions: [] });
      // The warning is set through textContent, so the tag appears as literal characters and
      // creates no element.
      expect(m.box.querySelector("img")).toBeNull();
      expect(m.box.querySelector("strong")?.textContent).toBe("<img src=x>");
    });
  });
});
