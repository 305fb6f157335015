// The DOM of #einstellungen-pin.

import { requiredLater as required } from "../../core/dom";

export function pinChangeView(doc: Document) {
  const current = required<HTMLInputElement>(doc, "aktuellePIN");
  const next = required<HTMLInputElement>(doc, "neuePIN");
  const repeat = required<HTMLInputElement>(doc, "neuePINWiederholen");
  return {
    form: required<HTMLFormElement>(doc, "changePinForm"),
    current,
    next,
    repeat,
    // Looks the three inputs up anew at each call, since each lookup is itself a function;
    // clearing loops run over this list.
    fields: () => [current(), next(), repeat()],
  };
}
