// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestShell } from "../../../testing/testShell";

describe("#startApp", () => {
  it("#startApp gives the login settings their default once and keeps a stored false", () => {
    // Only the push setting is stored beforehand, so the PIN setting has to get its default from
    // the page setup.
    const { shell, store } = createTestShell({ pushServiceAktiviert: "false" });
    shell.utils.goTo("#startApp");
    expect(store.get("pinCacheAktiviert")).toBe("true");
    expect((document.getElementById("pinCacheService") as HTMLInputElement).checked).toBe(true);
    expect(store.get("pushServiceAktiviert")).toBe("false");
    expect((document.getElementById("checkboxPushService") as HTMLInputElement).checked).toBe(false);
    // The setup only copies the store into the box; this click checks the other direction, from
    // the box back to the store.
    (document.getElementById("checkboxPushService") as HTMLInputElement).click();
    expect(store.get("pushServiceAktiviert")).toBe("true");
  });
});
