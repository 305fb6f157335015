// The iOS profile looks for certificate files in the app's document folder, which a phone fills
// through file sharing. In a browser, files dragged onto the page go there instead; the app is
// told where each one went, and says so in its language.

import type { FileSystem } from "../ports";

/** What became of a dropped file. */
export type DropOutcome = "stored" | "failed";

/** Puts every file dropped on the page into the app's document folder. */
export function acceptDroppedDocuments(
  win: Window,
  files: Pick<FileSystem, "write">,
  tell: (outcome: DropOutcome, name: string) => void,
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
          () => tell("stored", file.name),
          () => tell("failed", file.name),
        );
  });
}
