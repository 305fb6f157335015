/*
 * Controls a single modal element that must already be in the document. Callers fill it with
 * `render` and then show it with `open`; `render` begins by closing, so the reverse order leaves
 * it hidden. The `hidden` attribute is the only record of whether it is showing, while the sticky
 * flag and the element to refocus live in the closure.
 */
import type { PageToolkit } from "../toolkit/pages";
import { parseMarkup } from "./markup";

export interface GlobalModal {
  isActive(): boolean;
  isSticky(): boolean;
  /** Shows what `render` prepared; a sticky modal survives page changes. */
  open(sticky?: boolean): void;
  close(): void;
  /** Fills the modal without opening it; a text is read as markup, the title as plain text. */
  render(content: string | Node, title?: string, footer?: string | Node): void;
  readonly element: HTMLElement;
}

/** The one in-page modal for help texts, hints and confirmations. */
export function createGlobalModal(doc: Document, toolkit: PageToolkit): GlobalModal {
  const element = doc.querySelector<HTMLElement>('[data-mark="modal.global"]');
  const content = element?.querySelector<HTMLElement>('[data-mark="modal.global.content"]');
  const defaultFooter = doc.getElementById("defaultModalFooter");
  const dynamicFooter = doc.getElementById("dynamicModalFooter");
  if (!element || !content || !defaultFooter || !dynamicFooter)
    throw new Error("global modal markup missing");
  const titleId = "globalModalTitle";
  let sticky = false;
  let restoreFocus: Element | null = null;

  const insert = (target: HTMLElement, value: string | Node) => {
    // A string is parsed first; a node is moved out of wherever it was, not copied.
    target.append(typeof value === "string" ? parseMarkup(doc, value) : value);
  };

  const modal: GlobalModal = {
    element,
    isActive: () => !element.hidden,
    isSticky: () => sticky,
    open(stickyFlag) {
      sticky = stickyFlag === true;
      // Recorded only when going from hidden to shown: a second `open` would otherwise store an
      // element inside the modal as the place to return to.
      if (!modal.isActive()) restoreFocus = doc.activeElement;
      element.hidden = false;
      doc.body.classList.add("modal-open");
      toolkit.block("modal", true);
      const first = element.querySelector<HTMLElement>("a[href], button:not([disabled]), input, [tabindex]");
      (first ?? element).focus();
    },
    close() {
      // Read before `hidden` is set, because `isActive` derives from it. Closing an already hidden
      // modal, as `render` often does, then leaves the focus alone.
      const wasActive = modal.isActive();
      doc.body.classList.remove("modal-open");
      element.hidden = true;
      content.replaceChildren();
      element.removeAttribute("aria-labelledby");
      toolkit.block("modal", false);
      if (wasActive && restoreFocus instanceof HTMLElement && restoreFocus.isConnected) restoreFocus.focus();
      restoreFocus = null;
    },
    render(body, title, footer) {
      modal.close();
      if (title) {
        const heading = doc.createElement("h2");
        heading.id = titleId;
        heading.textContent = title;
        content.append(heading);
        element.setAttribute("aria-labelledby", titleId);
      }
      insert(content, body);
      // An empty string counts as no footer and brings the default one back.
      if (footer !== undefined && footer !== null && footer !== "") {
        defaultFooter.hidden = true;
        dynamicFooter.replaceChildren();
        insert(dynamicFooter, footer);
        dynamicFooter.hidden = false;
      } else {
        dynamicFooter.hidden = true;
        dynamicFooter.replaceChildren();
        defaultFooter.hidden = false;
      }
    },
  };

  // Bound once at creation, so close buttons that `render` inserts later get no handler here.
  for (const button of element.querySelectorAll('[data-mark="modal.global.close"]')) {
    button.addEventListener("click", () => modal.close());
  }
  return modal;
}
