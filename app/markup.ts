import DOMPurify from "dompurify";

/**
 * Parses markup in the context of the page into nodes, without scripts, event handlers or other
 * active content: what reaches the screen as markup may stem from the portal.
 */
export function parseMarkup(doc: Document, markup: string): DocumentFragment {
  const win = doc.defaultView;
  if (!win) throw new Error("markup needs a document with a window");
  const purifier = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
  const template = doc.createElement("template");
  template.innerHTML = purifier.sanitize(markup);
  return template.content;
}
