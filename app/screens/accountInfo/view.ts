import { requiredLater as required } from "../../core/dom";

export const accountInfoView = (doc: Document) => ({
  modal: required(doc, "accountInfo"),
  title: required(doc, "accountInfoTitle"),
  name: required(doc, "accountInfoName"),
  account: required(doc, "accountInfoAccount"),
  hint: required(doc, "accountInfoLoginHint"),
  closeButton: required(doc, "accountInfoClose"),
  /** The account icons in the headers of the private and settings pages. */
  icons: () => doc.querySelectorAll<HTMLElement>(".accountInfoIcon"),
});
