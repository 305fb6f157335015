// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { dialogLayerOf, type LayerEntry } from "./dialogLayer";
import { createWebDialogs } from "./dialogs";

// A dialog of the app's own kind: markup that stays in the page, hidden while closed.
function pageDialog(id: string, options: Partial<LayerEntry> = {}) {
  const element = document.getElementById(id) as HTMLElement;
  const layer = dialogLayerOf(document);
  // `escape` calls `close` through an arrow because `close` is declared further down; it exists by
  // the time a key is pressed. `options` is spread last, so passing `escape: undefined` switches
  // the default escape off.
  const entry: LayerEntry = {
    kind: "dialog",
    show: () => {
      element.hidden = false;
      return [element];
    },
    escape: () => close(),
    ...options,
  };
  // The owner hides its element itself; the layer takes the entry off its stack but hides nothing.
  const close = () => {
    element.hidden = true;
    layer.close(entry);
  };
  return { open: () => layer.open(entry), close, element };
}

/**
 * Sent to the focused element, as a real key would be. It bubbles so that listeners on the form
 * hear it, and is cancelable so that the layer's preventDefault has an effect.
 */
const key = (name: string, target: EventTarget = document.activeElement ?? document.body) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
const alertTexts = () =>
  [...document.querySelectorAll("[role=alertdialog] .native-dialog-message")].map((p) => p.textContent);

// The layer is kept per document and so lives on from test to test. Replacing the body detaches
// what an earlier test left shown, and the layer drops such entries when it next looks at its
// stack.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="app"><form id="form"><input id="field"><button id="send">Weiter</button></form></div>
    <div id="help" hidden><p>Hilfe</p><a href="#x">Mehr</a><button id="helpOk">OK</button></div>
    <div id="ask" hidden><input id="askField"><button>OK</button></div>`;
});

describe("one layer for the app's dialogs and the native ones", () => {
  it("shows messages one after the other in the order they came, whatever drew them", () => {
    const help = pageDialog("help");
    const dialogs = createWebDialogs(document);
    help.open();
    // With the help dialog shown, this alert waits undrawn until `help.close()`, which shows the
    // next in line before it returns.
    dialogs.alert("Die Datei bleibt liegen", undefined, "Hinweis", "OK");
    expect([help.element.hidden, alertTexts()]).toEqual([false, []]);
    (document.getElementById("helpOk") as HTMLElement).click();
    help.close();
    expect(alertTexts()).toEqual(["Die Datei bleibt liegen"]);
  });

  it("never stacks the same message twice; every caller hears of its close", () => {
    const dialogs = createWebDialogs(document);
    const closed: string[] = [];
    // Title, text and buttons together form the key, so the second and third call only add their
    // callbacks to the first dialog. The other text has its own key and waits.
    for (const caller of ["first", "second", "third"])
      dialogs.alert("Falscher Code", () => closed.push(caller), "Fehler", "OK");
    dialogs.alert("Anderer Text", () => closed.push("other"), "Fehler", "OK");
    expect(alertTexts()).toEqual(["Falscher Code"]);
    (document.querySelector("[role=alertdialog] button") as HTMLElement).click();
    expect(closed).toEqual(["first", "second", "third"]);
    expect(alertTexts()).toEqual(["Anderer Text"]);
  });

  it("takes the focus to its field or first button, makes the page inert and gives the focus back", () => {
    const field = document.getElementById("field") as HTMLInputElement;
    field.focus();
    const help = pageDialog("help");
    help.open();
    // The link of the text comes before the button; the button takes the focus.
    expect(document.activeElement?.id).toBe("helpOk");
    expect((document.getElementById("app") as HTMLElement).inert).toBe(true);
    // Inert is lifted before the focus moves back, since a field inside an inert parent would not
    // count as visible.
    help.close();
    expect((document.getElementById("app") as HTMLElement).inert).toBe(false);
    expect(document.activeElement).toBe(field);
    const ask = pageDialog("ask");
    ask.open();
    expect(document.activeElement?.id).toBe("askField");
  });

  it("gives the focus to the screen when the element that opened the dialog is gone", () => {
    const layer = dialogLayerOf(document);
    const heading = document.createElement("h1");
    heading.tabIndex = -1;
    document.getElementById("app")?.append(heading);
    layer.setFallbackFocus(() => heading);
    (document.getElementById("send") as HTMLElement).focus();
    const help = pageDialog("help");
    help.open();
    // Hidden with its form, the button that had the focus no longer counts as visible, and the
    // stack is empty after the close, so the fallback is asked.
    (document.getElementById("form") as HTMLElement).hidden = true;
    help.close();
    expect(document.activeElement).toBe(heading);
  });

  it("Escape closes what has an OK or a cancel and nothing else; keys and submits for the page wait", () => {
    const layer = dialogLayerOf(document);
    const cover = pageDialog("ask", { kind: "overlay", escape: undefined, takesFocus: false });
    cover.open();
    key("Escape");
    expect(cover.element.hidden).toBe(false);
    let submitted = 0;
    const form = document.getElementById("form") as HTMLFormElement;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      submitted++;
    });
    // The layer listens on the document in the capture phase, so it stops the submit and the key
    // before the form's own listeners run.
    form.requestSubmit();
    const typed: string[] = [];
    form.addEventListener("keydown", (event) => typed.push((event as KeyboardEvent).key));
    key("Enter", document.getElementById("field") as HTMLElement);
    expect([submitted, typed]).toEqual([0, []]);
    cover.close();
    form.requestSubmit();
    expect(submitted).toBe(1);

    const help = pageDialog("help");
    help.open();
    key("Escape");
    expect([help.element.hidden, layer.covered()]).toEqual([true, false]);
  });

  it("keeps Tab inside the dialog on top", () => {
    const help = pageDialog("help");
    help.open();
    const order: string[] = [];
    // The focus starts on OK, index 1 of [Mehr, OK] in document order. Tab goes to (at + 1 + 2) %
    // 2: from 1 to 0, from 0 to 1, then to 0 again.
    for (let step = 0; step < 3; step++) {
      key("Tab");
      order.push(document.activeElement?.textContent ?? "");
    }
    expect(order).toEqual(["Mehr", "OK", "Mehr"]);
  });

  it("draws what opened later above, and a dialog opened over an overlay is usable at once", () => {
    const cover = pageDialog("ask", { kind: "overlay", takesFocus: false });
    const help = pageDialog("help");
    cover.open();
    help.open();
    // The z-index is 100 plus ten per place in the stack: 100 for the cover, 110 for the help
    // dialog. An overlay does not count as a shown dialog, so help need not wait.
    expect(Number(help.element.style.zIndex)).toBeGreaterThan(Number(cover.element.style.zIndex));
    expect([cover.element.inert, help.element.inert]).toEqual([true, false]);
    cover.close();
    expect(help.element.inert).toBe(false);
  });
});
