// Draws the installed app's icons from the app's own icon (web/assets/logos/verdora-icon.svg)
// into web/public/icons/: the sizes the platforms ask for in the web app manifest,
// a maskable one (the icon inside the safe zone on the icon's own pale green) and the
// home-screen icon of phones that read apple-touch-icon. Run with
// `npx tsx scripts/makeAppIcons.ts` after a change of the icon.
import sharp from 'sharp';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const svg = readFileSync(resolve(root, 'web/assets/logos/verdora-icon.svg'));
const out = resolve(root, 'web/public/icons');
mkdirSync(out, { recursive: true });

async function plain(size: number, name: string): Promise<void> {
  await sharp(svg, { density: 600 }).resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toFile(`${out}/${name}`);
}

/** The icon at 80 % inside a filled square: the safe zone of a maskable icon. */
async function padded(size: number, name: string): Promise<void> {
  const inner = Math.round(size * 0.8);
  const icon = await sharp(svg, { density: 600 }).resize(inner, inner, { fit: 'contain', background: { r: 255, g: 255, b: 255, alpha: 0 } }).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: '#e8f6ee' } })
    .composite([{ input: icon, gravity: 'center' }])
    .png()
    .toFile(`${out}/${name}`);
}

for (const size of [192, 512]) await plain(size, `icon-${size}.png`);
await padded(512, 'icon-maskable-512.png');
await padded(180, 'apple-touch-icon.png');
