// The two ways the map draws a cluster's count (the kit's label until the image
// is prepared, then the image) must look the same.
import { expect, test } from '@playwright/test';
import { resolve } from 'node:path';
import { build } from 'vite';

let probe = '';

test.beforeAll(async () => {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, 'clusterProbe.ts'), formats: ['iife'], name: 'clusterProbe' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const chunk of output.output) if (chunk.type === 'chunk') probe += chunk.code;
  }
  expect(probe).not.toBe('');
});

for (const count of [2, 47, 1234]) {
  test(`the count ${count} looks the same as a label and as an image`, async ({ page }) => {
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: probe });
    const { label, image } = await page.evaluate((n) => (window as unknown as { drawBothWays(n: number): { label: number[]; image: number[] } }).drawBothWays(n), count);
    expect(image).toHaveLength(label.length);
    // The two paths antialias and place the picture a little differently (up to half a
    // pixel), so the pixels are compared after a 3 × 3 blur: a wrong colour, a cut digit
    // or a shifted disc still shows, the sub-pixel placement does not.
    const blurredLabel = blur(label, 40);
    const blurredImage = blur(image, 40);
    let differing = 0;
    let drawn = 0;
    for (let i = 0; i < label.length; i += 4) {
      if (label[i + 3] > 0 || image[i + 3] > 0) drawn++;
      const delta = Math.max(...[0, 1, 2, 3].map((c) => Math.abs(blurredLabel[i + c] - blurredImage[i + c])));
      if (delta > 40) differing++;
    }
    expect(drawn).toBeGreaterThan(300); // a disc of radius 10 px
    expect(differing).toBe(0);
  });
}

/** A 3 × 3 box blur of RGBA pixels in rows of `side`. */
function blur(pixels: number[], side: number): number[] {
  const out = new Array<number>(pixels.length).fill(0);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        let n = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const yy = y + dy;
            const xx = x + dx;
            if (yy < 0 || xx < 0 || yy >= side || xx >= side) continue;
            sum += pixels[(yy * side + xx) * 4 + c];
            n++;
          }
        }
        out[(y * side + x) * 4 + c] = sum / n;
      }
    }
  }
  return out;
}
