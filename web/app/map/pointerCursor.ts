// A pointing hand over what the map lets one click (a photo location), as links
// have, so that a mouse user sees where a click does something.
import type MapBrowserEvent from 'ol/MapBrowserEvent.js';
import type OlMap from 'ol/Map.js';
import type { Pixel } from 'ol/pixel.js';
import { HIT_TOLERANCE } from './gestures.ts';

export interface CursorMap {
  olmap: OlMap | null;
  clustersAtPixel(pixel: Pixel, hitTolerance?: number): unknown[];
}

export function installPointerCursor(map: CursorMap): void {
  const olmap = map.olmap;
  if (!olmap) return;
  olmap.on('pointermove', (event: MapBrowserEvent) => {
    const target = olmap.getTargetElement();
    if (!target) return;
    const over = !event.dragging && map.clustersAtPixel(event.pixel, HIT_TOLERANCE).length > 0;
    target.style.cursor = over ? 'pointer' : '';
  });
}
