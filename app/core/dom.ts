// Look-ups of a screen's markup by id: a missing element is a fault of the build, said at once.

/** The element with this id. */
export function requiredElement<T extends HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`screen markup lacks #${id}`);
  return element as T;
}

/** The first element a selector matches, for the parts a screen marks rather than names. */
export function requiredMatch<T extends HTMLElement>(doc: Document, selector: string): T {
  const element = doc.querySelector<T>(selector);
  if (!element) throw new Error(`screen markup lacks ${selector}`);
  return element;
}

/** The same look-up made when called, for views made before their markup is read. */
export const requiredLater =
  <T extends HTMLElement>(doc: Document, id: string) =>
  (): T =>
    requiredElement<T>(doc, id);
