// Parts of a page that start hidden (the main screen's popup, full-screen view
// and camera screen) wait in `<template data-later-part>` elements: the browser
// neither builds, styles nor lays them out with the page, and the UI kit does not
// render their components with the first frame. They are put in place, a part per
// frame, before the screen's logic looks them up.
import { afterNextPaint } from './frames.ts';

const LATER_PARTS = 'template[data-later-part]';

/** Puts every waiting part in place at once (for tests, and a page that needs them now). */
export function placeLaterParts(root: ParentNode = document): void {
  for (const template of root.querySelectorAll<HTMLTemplateElement>(LATER_PARTS)) template.replaceWith(template.content);
}

/** Puts the waiting parts in place, one per frame; resolves when all are in place. */
export async function placeLaterPartsPaced(doc: Document = document): Promise<void> {
  for (const template of doc.querySelectorAll<HTMLTemplateElement>(LATER_PARTS)) {
    template.replaceWith(template.content);
    // The kit renders the part's components on the next frame: one part's each time.
    await afterNextPaint();
  }
}
