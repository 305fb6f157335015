// The login part of #startApp and the two contents of #privat.

import { requiredElement as required } from "../../core/dom";

/**
 * Collects the elements of the login boxes and of the two #privat contents, and keeps a box's open
 * state. A box is found by its id prefix: "oneDeviceLogin" leads to oneDeviceLoginToggle and
 * oneDeviceLoginContent. The state lives in the toggle's aria-expanded attribute, which isOpen
 * reads; setOpen changes it together with the content's visibility, so going round setOpen would
 * let the two drift apart.
 */
export interface Collapsible {
  toggle: HTMLButtonElement;
  content: HTMLElement;
}

export function loginScannerView(doc: Document) {
  const box = (id: string): Collapsible => ({
    toggle: required<HTMLButtonElement>(doc, `${id}Toggle`),
    content: required(doc, `${id}Content`),
  });
  return {
    oneDevice: box("oneDeviceLogin"),
    twoDevice: box("twoDeviceLogin"),
    fallback: box("qrCodeFallback"),
    oneDeviceHelp: required<HTMLButtonElement>(doc, "oneDeviceLoginHelp"),
    twoDeviceHelp: required<HTMLButtonElement>(doc, "twoDeviceLoginHelp"),
    oneDeviceButton: required<HTMLButtonElement>(doc, "oneDeviceLoginButton"),
    scanButton: required<HTMLButtonElement>(doc, "qrCodeScanButton"),
    fallbackForm: required<HTMLFormElement>(doc, "qrCodeFallbackContent"),
    fallbackInput: required<HTMLInputElement>(doc, "qrCodeFallbackInput"),
    privatDefault: required(doc, "privatDefault"),
    privatTalvo: required(doc, "privatTalvo"),
    /** The finished first step on the later step screens: how the code came in. */
    step1Done: () => [...doc.querySelectorAll<HTMLElement>('[data-mark="login.step1.done"]')],
  };
}

export type LoginScannerView = ReturnType<typeof loginScannerView>;

export const isOpen = (box: Collapsible) => box.toggle.getAttribute("aria-expanded") === "true";

/** Opens or closes a box; the arrow turns with the head's expanded state. */
export function setOpen(box: Collapsible, open: boolean): void {
  box.toggle.setAttribute("aria-expanded", String(open));
  box.content.hidden = !open;
  // The search starts at the parent; where no .collapsible ancestor exists, just this class change
  // is skipped.
  box.toggle.parentElement?.closest(".collapsible")?.classList.toggle("open", open);
}
