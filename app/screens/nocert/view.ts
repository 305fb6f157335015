// The DOM of #nocert and #filePicker.

export const nocertView = (doc: Document) => {
  // Each getter searches the document again on every call, so nothing is cached; the cast is
  // unchecked, and callers get null as long as no element has the id.
  const input = (id: string) => () => doc.getElementById(id) as HTMLInputElement | null;
  return {
    fileName: input("zertifikatsdateiname"),
    password: input("pinCertImport"),
    importFromDevice: () => doc.getElementById("importFromDevice"),
    chooseFileButton: () => doc.getElementById("chooseFileBtn"),
    importForm: () => doc.getElementById("startCertImportForm"),
    importHelp: () => doc.getElementById("questionZertifikatsImport"),
    afterImportHint: () => doc.getElementById("filePickerHint"),
  };
};
