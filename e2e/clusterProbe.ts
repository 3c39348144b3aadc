// Bundled by clusterLook.test.ts into a blank page: draws one cluster count with
// both of the map's styles (the kit's label and the prepared image) onto two
// canvases, the way the map's renderer draws a point with a style.
import Point from 'ol/geom/Point.js';
import { toContext } from 'ol/render.js';
import { countStyle, prepareCountStyle } from '../web/app/map/cluster/countStyle.ts';

/** Side of each canvas, CSS px. */
const SIDE = 40;

function draw(count: number): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = SIDE;
  canvas.height = SIDE;
  document.body.append(canvas);
  const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  const render = toContext(context, { size: [SIDE, SIDE], pixelRatio: 1 });
  // The map places point symbols on whole pixels; the kit's circle and the count image
  // are 21 px, so their top left corner is whole at a centre of 20.5.
  for (const style of countStyle(count)) {
    render.setStyle(style);
    render.drawGeometry(new Point([SIDE / 2 + 0.5, SIDE / 2 + 0.5]));
  }
  return context.getImageData(0, 0, SIDE, SIDE);
}

/** The pixels of `count` drawn as a label and then as the prepared image, RGBA rows. */
function drawBothWays(count: number): { label: number[]; image: number[] } {
  const label = Array.from(draw(count).data);
  prepareCountStyle(count);
  const image = Array.from(draw(count).data);
  return { label, image };
}

(window as unknown as { drawBothWays: typeof drawBothWays }).drawBothWays = drawBothWays;
