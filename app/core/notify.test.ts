// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createTestApp, settle } from "../../testing/testApp";

type TestApp = ReturnType<typeof createTestApp>;

describe("a dialog that names no title or button of its own", () => {
  it.each([
    [
      "a notice no toast can show",
      (t: TestApp) => {
        // With toasts failing, the message has to fall back to a native alert, which is where the
        // default title and button appear.
        t.ports.dialogs.failToasts = true;
        t.app.utils.displayToastMessage("Zeitüberschreitung", "long");
      },
    ],
    [
      "the version line no toast can show",
      (t: TestApp) => {
        t.ports.dialogs.failToasts = true;
        // The contextmenu event stands for a long press on the version line; it bubbles, so a
        // listener further up also receives it.
        document
          .querySelector('[data-info="version"]')
          ?.dispatchEvent(new Event("contextmenu", { bubbles: true, cancelable: true }));
      },
    ],
    [
      "the push service's failure",
      async (t: TestApp) => {
        t.app.controller.pushnotification.registerPushNotification();
        // Registration finishes asynchronously, and the failure is raised only once it has, like a
        // channel lost later on.
        await vi.waitFor(() => expect(t.push.registered).toBe(true));
        t.push.fail("channel lost");
      },
    ],
  ])("%s: the words come from the catalogue in the chosen language", async (_, show) => {
    const t = createTestApp({ hideWelcomePage: "true" });
    t.app.i18n.changeLanguageTo("en_EN");
    // The catalogue of the new language arrives asynchronously; showing the dialog earlier would
    // give it the words of the previous one.
    await vi.waitFor(() => expect(t.app.wiring.notify.text("APP_DIALOG_HINT")).toBe("Note"));
    await show(t);
    await settle();
    const shown = t.ports.dialogs.last();
    // The title is the hint text, not the error title that notify.alert uses when none is given.
    expect([shown?.kind, shown?.title, shown?.buttons]).toEqual(["alert", "Note", ["OK"]]);
  });
});
