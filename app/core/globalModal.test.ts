// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createTestShell } from "../../testing/testShell";

describe("global modal", () => {
  it("shows a title with markup characters literally and reads content as markup", () => {
    // The text before the first tag also shows that a string body may mix plain text and elements.
    const { shell } = createTestShell();
    // The sanitiser misbehaves under happy-dom (it loses a leading element and keeps handlers), so
    // the markup starts with text here and the browser test checks that active content is removed.
    shell.ctx.modal.render('Hinweis: <p id="inner">Text <b>fett</b></p>', "<b>Titel</b>");
    const heading = shell.ctx.modal.element.querySelector("h2");
    expect(heading?.textContent).toBe("<b>Titel</b>");
    // The title goes in through `textContent`, so its tags stay characters and create no child
    // element.
    expect(heading?.children.length).toBe(0);
    expect(shell.ctx.modal.element.querySelector("#inner b")?.textContent).toBe("fett");
    // Rendering leaves the modal hidden; `open` has to follow.
    expect(shell.ctx.modal.isActive()).toBe(false);
  });

  it("renders the default footer again after a footer", () => {
    const { shell } = createTestShell();
    const defaultFooter = document.getElementById("defaultModalFooter") as HTMLElement;
    const dynamicFooter = document.getElementById("dynamicModalFooter") as HTMLElement;
    // The footer may be a node, which is moved into the dynamic footer as it is, so its own
    // listeners survive.
    const own = document.createElement("button");
    own.id = "own";
    shell.ctx.modal.render("<p>x</p>", undefined, own);
    expect([defaultFooter.hidden, dynamicFooter.hidden]).toEqual([true, false]);
    expect(dynamicFooter.querySelector("#own")).not.toBeNull();
    // Leaving out the footer empties the dynamic one and shows the default again, so a caller's
    // buttons never carry over to the next content.
    shell.ctx.modal.render("<p>y</p>");
    expect([defaultFooter.hidden, dynamicFooter.hidden]).toEqual([false, true]);
  });

  it("closes with its OK button, empties its content and unblocks the page", () => {
    const { shell } = createTestShell();
    shell.ctx.modal.render("<p>x</p>", "T");
    shell.ctx.modal.open();
    // The modal sets no `inert` itself; blocking the page comes with its entry in the toolkit's
    // layer, so opening and closing must both go through that layer.
    expect(document.getElementById("app")?.inert).toBe(true);
    document.querySelector<HTMLElement>('[data-mark="modal.global.close"]')?.click();
    expect(shell.ctx.modal.isActive()).toBe(false);
    // Closing removes the title's heading along with the body, since both are children of the
    // content element.
    expect(
      shell.ctx.modal.element.querySelector('[data-mark="modal.global.content"]')?.childNodes.length,
    ).toBe(0);
    expect(document.getElementById("app")?.inert).toBe(false);
  });

  it("a second render of an open modal closes it", () => {
    const { shell } = createTestShell();
    shell.ctx.modal.render("<p>a</p>");
    shell.ctx.modal.open(true);
    // `render` closes before it fills, so the new content is in place but unseen until the caller
    // opens the modal again, even if it was opened as sticky.
    shell.ctx.modal.render("<p>b</p>");
    expect(shell.ctx.modal.isActive()).toBe(false);
  });
});
