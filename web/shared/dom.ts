// Finding and writing page elements. The UI kit's scoped components replace the
// textContent setter with one that writes markup, so a text from a user or a
// table that held "<b>" would become an element; setPlainText adds a text node.

/** A transparent 1 × 1 image, for an image element that shows no photo (yet). */
export const PLACEHOLDER_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** The element with this id, which the screen cannot work without: a missing one is a fault in the page. */
export function requiredElement<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`The page lacks its element #${id}`);
  return element as T;
}

/** Replaces the content of `element` by `text`, shown as plain text; keeps the kit's slot markers (comments). */
export function setPlainText(element: Element, text: string): void {
  for (const node of Array.from(element.childNodes)) {
    if (node.nodeType !== Node.COMMENT_NODE) node.remove();
  }
  element.appendChild(element.ownerDocument.createTextNode(text));
}
