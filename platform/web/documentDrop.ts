// The iOS profile looks for certificate files in the app's document folder, which a phone fills
// through file sharing. In a browser, files dragged onto the page go there instead; a toast says
// where each one went.

import type { Dialogs, FileSystem } from "../ports";

export const storedText = (name: string) => `${name} liegt jetzt im Dokumente-Ordner der App.`;
export const failedText = (name: string) => `${name} konnte nicht in den Dokumente-Ordner gelegt werden.`;

/** Puts every file dropped on the page into the app's document folder. */
export function acceptDroppedDocuments(
  win: Window,
  files: Pick<FileSystem, "write">,
  dialogs: Pick<Dialogs, "toast">,
): void {
  win.addEventListener("dragover", (event) => {
    if (!event.dataTransfer?.types.includes("Files")) return;
    // Without this the browser opens the file instead of handing it to the page.
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
  });
  win.addEventListener("drop", (event) => {
    const dropped = [...(event.dataTransfer?.files ?? [])];
    if (dropped.length === 0) return;
    event.preventDefault();
    for (const file of dropped)
      file
        .arrayBuffer()
        .then((buffer) => files.write("documents", file.name, new Uint8Array(buffer)))
        .then(
          () => dialogs.toast(storedText(file.name), "long"),
          () => dialogs.toast(failedText(file.name), "long"),
        );
  });
}
