/**
 * The look of a cluster of several photo locations, in one place for the
 * three that draw it: the map's count label, its count image (both in
 * countStyle.ts) and the help document's symbol (scripts/docs/markers.ts).
 */
export const CLUSTER_LOOK = {
  /** Radius of the disc, CSS px. */
  radius: 10,
  /** Colour of the disc. */
  fill: 'green',
  /** Colour of the disc's outline. */
  stroke: '#fff',
  /** Width of the outline, CSS px. */
  strokeWidth: 1,
  /** Colour of the member count. */
  textColor: '#fff',
  /** Size of the count's font, CSS px; the map kit's default label size. */
  fontSize: 10,
  /** Family of the count's font; the map kit's default label family. */
  fontFamily: 'sans-serif',
} as const;

/** The count's font as a CSS font shorthand. */
export const CLUSTER_FONT = `${CLUSTER_LOOK.fontSize}px ${CLUSTER_LOOK.fontFamily}`;

/**
 * Side of the square that holds the disc and its outline, CSS px: the size the
 * map kit gives a circle style (2 × radius + outline, rounded up), so that the
 * prepared image lands on the same pixels as the label's circle.
 */
export const CLUSTER_IMAGE_SIZE = Math.ceil(2 * CLUSTER_LOOK.radius + CLUSTER_LOOK.strokeWidth);

/**
 * The symbol as an SVG image of `size` CSS px (by default a 2 px margin around the disc).
 * SVG text has no middle baseline that every renderer honours, so the count sits
 * on its alphabetic baseline 0.35 em below the centre, which looks the same.
 */
export function clusterSymbolSVG(count: number, size = 2 * (CLUSTER_LOOK.radius + 2)): string {
  const { radius, fill, stroke, strokeWidth, textColor, fontSize, fontFamily } = CLUSTER_LOOK;
  const centre = size / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<circle cx="${centre}" cy="${centre}" r="${radius}" fill="${fill}" stroke="${stroke}" stroke-width="${strokeWidth}"/>` +
    `<text x="${centre}" y="${centre + fontSize * 0.35}" text-anchor="middle" font-family="${fontFamily}" font-size="${fontSize}" fill="${textColor}">${count}</text>` +
    `</svg>`
  );
}
