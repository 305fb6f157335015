// The DOM of #einstellungen-export.

const required =
  <T extends HTMLElement>(doc: Document, id: string) =>
  () => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`screen markup lacks #${id}`);
    return element as T;
  };

export const exportView = (doc: Document) => ({
  form: required<HTMLFormElement>(doc, "exportCertForm"),
  pin: required<HTMLInputElement>(doc, "exportCertPIN"),
  locationHint: required(doc, "exportLocationHint"),
  generate: required<HTMLButtonElement>(doc, "generateTransportCode"),
  result: required(doc, "exportTransportResult"),
  code: required(doc, "exportTransportCode"),
});
