// Writing text into the page. The UI kit's scoped components replace the
// textContent setter with one that writes markup, so a text from a user or a
// table that held "<b>" would become an element; these helpers add a text node.

/** Replaces the content of `element` by `text`, shown as plain text; keeps the kit's slot markers (comments). */
export function setPlainText(element: Element, text: string): void {
  for (const node of Array.from(element.childNodes)) {
    if (node.nodeType !== Node.COMMENT_NODE) node.remove();
  }
  element.appendChild(element.ownerDocument.createTextNode(text));
}
