// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createWebDialogs } from "./dialogs";

const shownDialogs = () => [...document.querySelectorAll<HTMLElement>("[role=alertdialog]")];
const press = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("[role=alertdialog] button")]
    .find((button) => button.textContent === label)
    ?.click();

describe("in-page native dialogs", () => {
  beforeEach(() => {
    document.body.innerHTML = '<button id="before">vorher</button>';
  });

  it("return at once and call back when closed; a second dialog waits for the first", () => {
    const dialogs = createWebDialogs(document);
    const seen: string[] = [];
    dialogs.alert("Erste", () => seen.push("first closed"), "Titel 1", "OK");
    // Both calls return before a callback runs, so "code after" comes first in the list. The
    // confirm is queued and gets drawn while the press on OK is still being handled, once the
    // first dialog has left the layer.
    dialogs.confirm("Zweite?", (button) => seen.push(`second ${button}`), "Titel 2", [
      "Ja",
      "Nein",
      "Später",
    ]);
    seen.push("code after");
    expect(seen).toEqual(["code after"]);
    expect(shownDialogs().map((dialog) => dialog.textContent)).toEqual(["Titel 1ErsteOK"]);
    press("OK");
    expect(shownDialogs()[0]?.querySelector("p")?.textContent).toBe("Zweite?");
    // Buttons are numbered from 1, so the third label reports 3; 0 is left for a dismissal.
    press("Später");
    expect(seen).toEqual(["code after", "first closed", "second 3"]);
    expect(shownDialogs()).toEqual([]);
  });

  it.each([
    ["alert", 1],
    ["confirm", 0],
  ] as const)("Escape closes an %s as button %i", (kind, expected) => {
    const dialogs = createWebDialogs(document);
    let result: number | undefined;
    if (kind === "alert") dialogs.alert("x", () => (result = 1), "Hinweis", "OK");
    else dialogs.confirm("x", (button) => (result = button), "Frage", ["Ja", "Nein"]);
    // Sent to the dialog box itself; the layer's listener on the document catches it on the way
    // down. A single button counts as an OK and gives 1, two are a choice that Escape dismisses
    // with 0.
    shownDialogs()[0]?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(result).toBe(expected);
  });

  it("takes the focus and gives it back, keeps line breaks as text", () => {
    const dialogs = createWebDialogs(document);
    document.getElementById("before")?.focus();
    dialogs.alert("Zeile 1\n<b>Zeile 2</b>", undefined, "Hinweis", "OK");
    expect(document.activeElement?.textContent).toBe("OK");
    // The message is set as textContent, so the tags stay plain characters and no b element is
    // made.
    expect(document.querySelector(".native-dialog-message")?.textContent).toBe("Zeile 1\n<b>Zeile 2</b>");
    expect(document.querySelector(".native-dialog-message b")).toBeNull();
    press("OK");
    expect(document.activeElement?.id).toBe("before");
  });

  it("shows a toast as a status line that disappears by itself", async () => {
    // The fake clock has to be in place before the toast sets its timer. A short toast lasts 2000
    // ms, so 2100 passes its end; the element is then hidden but stays in the page.
    vi.useFakeTimers();
    try {
      const dialogs = createWebDialogs(document);
      await dialogs.toast("Version: 1", "short");
      const toast = document.querySelector<HTMLElement>("[role=status]");
      expect(toast?.textContent).toBe("Version: 1");
      vi.advanceTimersByTime(2100);
      expect(toast?.hidden).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
