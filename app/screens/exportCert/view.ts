// The DOM of #einstellungen-export.

import { requiredLater as required } from "../../core/dom";

/**
 * Entries are functions the controller calls when it needs the element, so creating the view does
 * not yet hand out any elements.
 */
export const exportView = (doc: Document) => ({
  form: required<HTMLFormElement>(doc, "exportCertForm"),
  pin: required<HTMLInputElement>(doc, "exportCertPIN"),
  locationHint: required(doc, "exportLocationHint"),
  generate: required<HTMLButtonElement>(doc, "generateTransportCode"),
  result: required(doc, "exportTransportResult"),
  code: required(doc, "exportTransportCode"),
});
