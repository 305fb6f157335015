// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestShell } from "../../testing/testShell";

describe("input locking", () => {
  it("locks and unlocks the login controls and ignores pages without them", () => {
    const { shell } = createTestShell();
    shell.utils.eingabeGUISperren(true);
    expect((document.getElementById("pinAppStart") as HTMLInputElement).disabled).toBe(true);
    expect((document.getElementById("checkboxPushService") as HTMLInputElement).disabled).toBe(true);
    // No unlock call precedes the next checks: the navigation itself must release the controls, so
    // a lock set for a request does not outlast the change of page.
    shell.utils.goTo("#about");
    expect((document.getElementById("pinAppStart") as HTMLInputElement).disabled).toBe(false);
    for (const page of ["unlockApp", "loginSchritt2", "einstellungen-login"])
      document.getElementById(page)?.remove();
    // A control whose page was removed comes back from `getElementById` as null, and the lock has
    // to skip it.
    expect(() => shell.utils.eingabeGUISperren(true)).not.toThrow();
  });
});
