/**
 * The style of a cluster of several locations: the disc and the member count
 * of clusterLook.ts.
 *
 * Drawn as a circle plus a text style, the kit lays out and draws every count
 * label again on every zoom, and a count it has not drawn before costs much
 * more (at a low zoom hundreds of new counts come into view: more than half
 * a frame here). Drawn once per count into a small image, a zoom only places
 * images, but making the images costs about as much as the labels once. So a
 * count is drawn as a label until its image has been made in idle time
 * (`prepareCountStyle`, called by the cluster source for the counts of the
 * view and of one zoom step in and out); both look the same.
 */
import CircleStyle from 'ol/style/Circle.js';
import Fill from 'ol/style/Fill.js';
import Icon from 'ol/style/Icon.js';
import Stroke from 'ol/style/Stroke.js';
import Style from 'ol/style/Style.js';
import Text from 'ol/style/Text.js';
import { CLUSTER_FONT, CLUSTER_IMAGE_SIZE as SIZE, CLUSTER_LOOK as LOOK } from './clusterLook.ts';

const imageStyles = new Map<number, Style[]>();
const labelStyles = new Map<number, Style[]>();
let circle: CircleStyle | null = null;

/** The style of a cluster of `count` members. */
export function countStyle(count: number): Style[] {
  return imageStyles.get(count) ?? labelStyle(count);
}

/**
 * Makes the image of `count`, with what the kit does on an image's first
 * draw (it reads a pixel back to see whether the image may serve for hit
 * detection); from then on the count is drawn as that image.
 */
export function prepareCountStyle(count: number): void {
  if (imageStyles.has(count)) return;
  const image = countImage(count);
  image.getHitDetectionImage();
  imageStyles.set(count, [new Style({ image })]);
  labelStyles.delete(count);
}

function labelStyle(count: number): Style[] {
  let style = labelStyles.get(count);
  if (!style) {
    // One circle for every count: the kit draws each circle style into an image of its own.
    circle ??= new CircleStyle({ radius: LOOK.radius, fill: new Fill({ color: LOOK.fill }), stroke: new Stroke({ color: LOOK.stroke, width: LOOK.strokeWidth }) });
    style = [new Style({ image: circle, text: new Text({ text: String(count), font: CLUSTER_FONT, fill: new Fill({ color: LOOK.textColor }) }) })];
    labelStyles.set(count, style);
  }
  return style;
}

function countImage(count: number): Icon {
  const text = String(count);
  // Drawn at the screen's pixel ratio, so the number stays sharp.
  const ratio = Math.max(1, Math.ceil(globalThis.devicePixelRatio || 1));
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.font = CLUSTER_FONT;
  // A count wider than the disc overflows it, as the label does; widened on both
  // sides alike, so the disc keeps its centre.
  const overflow = Math.max(0, Math.ceil((context.measureText(text).width + 2 - SIZE) / 2));
  const width = SIZE + 2 * overflow;
  canvas.width = width * ratio;
  canvas.height = SIZE * ratio;
  context.scale(ratio, ratio);
  context.beginPath();
  context.arc(width / 2, SIZE / 2, LOOK.radius, 0, 2 * Math.PI);
  context.fillStyle = LOOK.fill;
  context.fill();
  context.lineWidth = LOOK.strokeWidth;
  context.strokeStyle = LOOK.stroke;
  context.stroke();
  context.font = CLUSTER_FONT;
  context.fillStyle = LOOK.textColor;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(text, width / 2, SIZE / 2);
  return new Icon({ img: canvas, width, height: SIZE });
}
