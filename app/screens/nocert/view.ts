// The DOM of #nocert and #filePicker.

import { requiredLater as required } from "../../core/dom";

/**
 * Used by both nocertScreen and createImportCert. Members are called to get their element, as in
 * view.password().value, so callers need not hold on to the elements themselves.
 */
export const nocertView = (doc: Document) => ({
  fileName: required<HTMLInputElement>(doc, "zertifikatsdateiname"),
  password: required<HTMLInputElement>(doc, "pinCertImport"),
  importFromDevice: required(doc, "importFromDevice"),
  chooseFileButton: required(doc, "chooseFileBtn"),
  importForm: required<HTMLFormElement>(doc, "startCertImportForm"),
  importHelp: required(doc, "questionZertifikatsImport"),
  afterImportHint: required(doc, "filePickerHint"),
});
