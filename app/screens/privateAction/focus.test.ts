// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createTestShell } from "../../../testing/testShell";

describe("focus on #privateAction", () => {
  // The third column is the id of the field that must have the focus; undefined means none.
  it.each([
    [false, false, "passwordPrivateActionInput"],
    [true, true, "abrufcodeEingeben"],
    [true, false, undefined],
  ])(
    "in the same-device mode the session decides: password cache %s, retrieval code needed %s: %s",
    (cacheOn, needsCode, field) => {
      // The stored two-device settings say the opposite, and a form would take no focus there.
      const { shell, oneDevice } = createTestShell({
        pinCacheAktiviert: String(!cacheOn),
        vauntaUseAbrufCode: String(!needsCode),
      });
      // Replaces the session's answers. In the first row they say cache off, so the password gets
      // the focus, while the stored settings say cache on and code needed, which would point to
      // the retrieval code.
      Object.assign(oneDevice, {
        isActive: () => true,
        passwordCacheOn: () => cacheOn,
        needsAbrufcode: () => needsCode,
      });
      shell.controller.privateAction.twoDevice.isSignFormular = () => true;
      // The cases share a document, so focus left by the one before could pass for a result of
      // this one.
      (document.activeElement as HTMLElement | null)?.blur();
      shell.utils.completePageAfterChange("privateAction");
      // With nothing focused the active element is the body, whose empty id becomes undefined to
      // match the table.
      expect(document.activeElement?.id || undefined).toBe(field);
    },
  );

  // The password cache is off, so the password field would be focused if the page were not a form.
  it("a form shown for confirmation takes no focus", () => {
    const { shell } = createTestShell({ pinCacheAktiviert: "false" });
    shell.controller.privateAction.twoDevice.isSignFormular = () => true;
    (document.activeElement as HTMLElement | null)?.blur();
    shell.utils.completePageAfterChange("privateAction");
    expect(document.activeElement?.id).toBeFalsy();
  });

  it("the first form of a run, its confirmation still loading, takes no focus once it shows", async () => {
    const { shell, session } = createTestShell({
      pinCacheAktiviert: "false",
      vauntaActionName: "xmlDataSignieren",
      vauntaActionMessage: '{"Formular":"ESt","Einkuenfte":"1200"}',
    });
    // The confirmation is prepared for a session the portal still holds.
    session.checkServerSessionValid = async () => undefined;
    (document.activeElement as HTMLElement | null)?.blur();
    shell.utils.goTo("#privateAction");
    // The message has two entries, `Formular` and `Einkuenfte`, and two lists mean the form is
    // drawn.
    await vi.waitFor(() => expect(document.querySelectorAll("#actionMessageXML dl")).toHaveLength(2));
    // One timer turn lets the focus step, which is chained to the view's promise, run before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement?.id).toBeFalsy();
  });
});
