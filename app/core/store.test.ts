// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { activePageId, createTestShell } from "../../testing/testShell";

describe("a refused key/value store", () => {
  it("updateOptions reports it and the shell goes on in memory", () => {
    const { shell, ports } = createTestShell({}, { refuseStore: true });
    shell.utils.updateOptions();
    const alert = ports.dialogs.last();
    // Optional chaining turns a missing dialog into two undefined values, so the comparison fails
    // with a readable difference instead of a TypeError.
    expect([alert?.message, alert?.title]).toEqual([
      "Speichermethode wird nicht unterstützt.",
      "Fehlermeldung",
    ]);
    shell.utils.goTo("#startApp");
    expect(activePageId()).toBe("startApp");
    // Zero entries show that the page change worked without anything reaching the backing store.
    expect(ports.keyValueStore.data.size).toBe(0);
  });
});
