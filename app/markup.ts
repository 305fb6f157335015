import DOMPurify from "dompurify";

/**
 * Parses markup in the context of the page into nodes, without scripts, event handlers or other
 * active content: what reaches the screen as markup may stem from the portal.
 */
export function parseMarkup(doc: Document, markup: string): DocumentFragment {
  const win = doc.defaultView;
  if (!win) throw new Error("markup needs a document with a window");
  const purifier = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
  const clean = purifier.sanitize(markup, { RETURN_DOM_FRAGMENT: true }) as DocumentFragment | null;
  const fragment = doc.createDocumentFragment();
  if (clean) fragment.append(...[...clean.childNodes].map((node) => doc.importNode(node, true)));
  return fragment;
}
