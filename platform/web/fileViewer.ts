// The file viewer in a browser: a saved document opens in a tab of its own, the app's tab stays
// as it is. The document comes from an object address made from its bytes; a PDF goes to the
// browser's own viewer, anything else is shown inside a sandboxed frame, so that markup from the
// portal runs no script and never gets the app's origin (its storage, its keys). The addresses
// are given up once the viewer's tab is closed.

import type { FileSystem, FileViewer } from "../ports";

const BLOCKED = "Der Browser hat das Fenster für die Datei nicht geöffnet.";
/** How often the app looks whether the viewer's tab is still open. */
const CLOSED_POLL_MS = 500;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The frame page around a shown document. It loads nothing but the document (its policy allows
 * frames from object addresses only), and the document's frame has every sandbox restriction.
 */
export function framePage(name: string, documentUrl: string): string {
  const title = escapeHtml(name);
  return [
    "<!doctype html>",
    '<html lang="de"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; frame-src blob:; style-src 'unsafe-inline'">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    "<style>html,body{margin:0;height:100%}iframe{display:block;border:0;width:100%;height:100%}</style>",
    `</head><body><iframe sandbox src="${escapeHtml(documentUrl)}" title="${title}"></iframe></body></html>`,
  ].join("");
}

/** Whether the browser's own viewer may show the type directly: PDF only. */
const isPdf = (contentType: string) => contentType.toLowerCase().includes("application/pdf");

export function createWebFileViewer(win: Window, files: FileSystem): FileViewer {
  const objectUrl = (part: BlobPart, type: string) => URL.createObjectURL(new Blob([part], { type }));
  return {
    async view(folder, name, contentType) {
      const bytes = await files.read(folder, name);
      const content = objectUrl(bytes as Uint8Array<ArrayBuffer>, contentType);
      const urls = [content];
      if (!isPdf(contentType)) urls.push(objectUrl(framePage(name, content), "text/html"));
      const giveUp = () => {
        for (const url of urls) URL.revokeObjectURL(url);
      };
      const tab = win.open(urls.at(-1), "_blank");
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
