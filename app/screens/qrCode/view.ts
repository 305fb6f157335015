// The DOM of #qrCode, #certViaQRImportedPage and the #nocert button that leads there.

import type { Collapsible } from "../loginScanner/view";

const required = <T extends HTMLElement>(doc: Document, id: string): T => {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`screen markup lacks #${id}`);
  return element as T;
};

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
    importFileName: () => doc.getElementById("zertifikatsdateiname") as HTMLInputElement | null,
  };
}
