const input = (doc: Document, id: string) => doc.getElementById(id) as HTMLInputElement;
const element = (doc: Document, id: string) => doc.getElementById(id) as HTMLElement;

export const privateActionView = (doc: Document) => ({
  box: element(doc, "privateActionBox"),
  backArrow: doc.querySelector<HTMLElement>("#privateAction .back-button"),
  actionName: element(doc, "actionName"),
  success: element(doc, "actionSuccess"),
  message: element(doc, "actionMessage"),
  excerpts: element(doc, "actionMessageXML"),
  form: doc.getElementById("privateActionForm") as HTMLFormElement,
  passwordRow: element(doc, "passwordPrivateAction"),
  password: input(doc, "passwordPrivateActionInput"),
  abrufcodeRow: element(doc, "abrufcodeRow"),
  abrufcode: input(doc, "abrufcodeEingeben"),
  settingRow: element(doc, "abrufcodeSettingRow"),
  merken: input(doc, "abrufcodeMerken"),
  ok: element(doc, "privateActionOk"),
  cancel: element(doc, "privateActionCancel"),
  clearButtons: [...doc.querySelectorAll<HTMLButtonElement>("#privateAction [data-clear]")],
});

/** Visible to the user: neither hidden itself nor inside a hidden element. */
const isShown = (element: HTMLElement) => {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) if (node.hidden) return false;
  return true;
};

/** Whether the retrieval-code field is on screen. */
export const retrievalCodeShown = (doc: Document) => {
  const field = doc.getElementById("abrufcodeEingeben");
  return field !== null && isShown(field);
};

/** The two fields that take the focus, looked up when the page is shown. */
export const focusFields = (doc: Document) => ({
  password: () => doc.getElementById("passwordPrivateActionInput") as HTMLInputElement | null,
  abrufcode: () => doc.getElementById("abrufcodeEingeben") as HTMLInputElement | null,
});

export type PrivateActionView = ReturnType<typeof privateActionView>;
