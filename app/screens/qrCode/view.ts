// The DOM of #qrCode, #certViaQRImportedPage and the #nocert button that leads there.

import { requiredElement as required } from "../../core/dom";
import type { Collapsible } from "../loginScanner/view";

/**
 * Looks the elements up once, when the view is built. The form and the fallback's collapsible
 * content are the same element, so hiding the content hides the form with it.
 */
export function qrCodeView(doc: Document) {
  const fallback: Collapsible = {
    toggle: required<HTMLButtonElement>(doc, "transportCodeFallbackToggle"),
    content: required(doc, "transportCodeFallbackContent"),
  };
  return {
    entry: required<HTMLButtonElement>(doc, "importViaQRCode"),
    scanButton: required<HTMLButtonElement>(doc, "qrCodeImportScan"),
    fallback,
    form: required<HTMLFormElement>(doc, "transportCodeFallbackContent"),
    input: required<HTMLInputElement>(doc, "transportCodeInput"),
    continueButton: required<HTMLButtonElement>(doc, "certViaQRImportedContinue"),
    // A function, so the field is looked up at each call.
    importFileName: () => required<HTMLInputElement>(doc, "zertifikatsdateiname"),
  };
}
