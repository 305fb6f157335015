// The file viewer in a browser: a saved document opens in a tab of its own, the app's tab stays
// as it is. The document comes from an object address made from its bytes; a PDF (by its parsed
// type) goes to the browser's own viewer, anything else is shown by the bundle's viewer page in a
// sandboxed frame, so that markup from the portal runs no script and never gets the app's origin
// (its storage, its keys). The address is given up once the viewer's tab is closed.

import type { FileSystem, FileViewer } from "../ports";

// A diagnostic for the log; the app tells the user in its own words.
const BLOCKED = "The browser opened no window for the file";
/** How often the app looks whether the viewer's tab is still open. */
const CLOSED_POLL_MS = 500;

/** The viewer page of the bundle, beside the app's page. */
const VIEWER_PAGE = "viewer.html";

/** The parsed MIME type's essence ("type/subtype", lower case) of a content type. */
export const essenceOf = (contentType: string) => (contentType.split(";")[0] ?? "").trim().toLowerCase();

/** Whether the browser's own viewer may show the type directly: PDF only, by the type itself. */
const isPdf = (contentType: string) => essenceOf(contentType) === "application/pdf";

export function createWebFileViewer(win: Window, files: FileSystem): FileViewer {
  const objectUrl = (part: BlobPart, type: string) => URL.createObjectURL(new Blob([part], { type }));
  return {
    async view(folder, name, contentType) {
      const bytes = await files.read(folder, name);
      const pdf = isPdf(contentType);
      // A PDF goes to the browser's viewer as exactly that type; anything else only into the
      // viewer page's sandboxed frame, never as a page of the app's origin.
      const content = objectUrl(bytes as Uint8Array<ArrayBuffer>, pdf ? "application/pdf" : contentType);
      const giveUp = () => URL.revokeObjectURL(content);
      const address = pdf
        ? content
        : `${new URL(VIEWER_PAGE, win.location.href).href}#${new URLSearchParams({ src: content, name })}`;
      const tab = win.open(address, "_blank");
      if (!tab) {
        giveUp();
        throw new Error(BLOCKED);
      }
      // The tab needs no way back to the app.
      tab.opener = null;
      await new Promise<void>((resolve) => {
        const poll = win.setInterval(() => {
          if (!tab.closed) return;
          win.clearInterval(poll);
          resolve();
        }, CLOSED_POLL_MS);
      });
      giveUp();
    },
  };
}
