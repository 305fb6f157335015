import type { LayerEntry } from "../../platform/web/dialogLayer";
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
  const entry: LayerEntry = {
    kind: "dialog",
    show: () => {
      element.hidden = false;
      doc.body.classList.add("modal-open");
      return [element];
    },
    // Every content of it has an OK or a cancel.
    escape: () => modal.close(),
  };

  const insert = (target: HTMLElement, value: string | Node) => {
    target.append(typeof value === "string" ? parseMarkup(doc, value) : value);
  };

  const modal: GlobalModal = {
    element,
    isActive: () => !element.hidden,
    isSticky: () => sticky,
    open(stickyFlag) {
      sticky = stickyFlag === true;
      // Behind another dialog it waits for its turn, with the content rendered now.
      toolkit.layer.open(entry);
    },
    close() {
      doc.body.classList.remove("modal-open");
      element.hidden = true;
      content.replaceChildren();
      element.removeAttribute("aria-labelledby");
      toolkit.layer.close(entry);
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

  for (const button of element.querySelectorAll('[data-mark="modal.global.close"]')) {
    button.addEventListener("click", () => modal.close());
  }
  return modal;
}
