// The DOM of #einstellungen-pin.

const required =
  <T extends HTMLElement>(doc: Document, id: string) =>
  () => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`screen markup lacks #${id}`);
    return element as T;
  };

export function pinChangeView(doc: Document) {
  const current = required<HTMLInputElement>(doc, "aktuellePIN");
  const next = required<HTMLInputElement>(doc, "neuePIN");
  const repeat = required<HTMLInputElement>(doc, "neuePINWiederholen");
  return {
    form: required<HTMLFormElement>(doc, "changePinForm"),
    current,
    next,
    repeat,
    fields: () => [current(), next(), repeat()],
  };
}
