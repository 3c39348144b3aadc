// Draws the pictures of the help and about documents and the legend images of
// the thematic layers: `npx tsx scripts/docs/makeImages.ts`. The results are
// committed, so a build needs neither this script nor its fonts.
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LANGUAGE_CODES } from '../../common/endpoints.ts';
import { RAMPS, legendPixels } from './legends.ts';
import { PICTURE_TITLE, speciesFor } from './species.ts';
import { treetypesSvg } from './treetypes.ts';
import { MARKER_FILES } from './markers.ts';

const assets = resolve(import.meta.dirname, '../../web/assets');

async function legends(): Promise<void> {
  const dir = join(assets, 'legends');
  mkdirSync(dir, { recursive: true });
  for (const ramp of RAMPS) {
    for (const orientation of ['v', 'h'] as const) {
      const { data, width, height } = legendPixels(ramp, orientation);
      await sharp(data, { raw: { width, height, channels: 3 } })
        .png({ compressionLevel: 9 })
        .toFile(join(dir, `${ramp.name}${orientation}.png`));
    }
  }
}

async function treetypes(): Promise<void> {
  const dir = join(assets, 'docs');
  mkdirSync(dir, { recursive: true });
  for (const code of LANGUAGE_CODES) {
    const entries = speciesFor(code).map(({ species, name }) => ({ key: species.key, latin: species.latin, hashtag: species.hashtag, name }));
    const { svg } = treetypesSvg(PICTURE_TITLE[code], entries);
    await sharp(Buffer.from(svg)).jpeg({ quality: 86, mozjpeg: true }).toFile(join(dir, `treetypes-${code}.jpg`));
  }
}

function markers(): void {
  const dir = join(assets, 'markers');
  mkdirSync(dir, { recursive: true });
  for (const [name, svg] of Object.entries(MARKER_FILES)) writeFileSync(join(dir, name), svg);
}

markers();
await legends();
await treetypes();
console.log(`Pictures written under ${assets}`);
