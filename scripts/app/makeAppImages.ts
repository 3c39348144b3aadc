// Draws the phone app's icons and launch screens from the app's own icon
// (web/assets/logos/verdora-icon.svg) into the native projects, in the sizes
// their generated files have, plus the store listing's pictures. Run it after
// `npx cap add` or after the icon changes: `npm run app:images`.
import { readFileSync, readdirSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '../..');
const icon = readFileSync(join(root, 'web/assets/logos/verdora-icon.svg'));
// The icon's own circle colour: the background wherever the icon needs a full square.
const BACKGROUND = '#e8f6ee';
const ICON_SIZE = 256; // the SVG's own size

/** The icon drawn at `size` px, crisp: the SVG is rasterised at that size, not scaled up. */
function iconAt(size: number): Promise<Buffer> {
  return sharp(icon, { density: (72 * size) / ICON_SIZE })
    .resize(size, size)
    .png()
    .toBuffer();
}

async function sizeOf(file: string): Promise<{ width: number; height: number }> {
  const { width, height } = await sharp(file).metadata();
  if (!width || !height) throw new Error(`${file} has no size`);
  return { width, height };
}

/** A canvas of `width` × `height` with the icon centred at `iconSize`, on `background` (transparent when null). */
async function picture(width: number, height: number, iconSize: number, background: string | null): Promise<Buffer> {
  const canvas = sharp({
    create: { width, height, channels: 4, background: background ?? { r: 0, g: 0, b: 0, alpha: 0 } },
  });
  const drawn = canvas.composite([{ input: await iconAt(iconSize), gravity: 'centre' }]);
  // The App Store refuses icons with an alpha channel.
  return background ? drawn.flatten({ background }).removeAlpha().png().toBuffer() : drawn.png().toBuffer();
}

/** A round mask: the legacy round launcher icon is the icon cut to its circle. */
async function round(size: number): Promise<Buffer> {
  const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
  return sharp(await picture(size, size, size, BACKGROUND))
    .ensureAlpha()
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

function write(file: string, data: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`wrote ${file.slice(root.length + 1)}`);
}

async function android(): Promise<void> {
  const res = join(root, 'android/app/src/main/res');
  if (!existsSync(res)) throw new Error('android/ is missing: run `npx cap add android` first');
  for (const dir of readdirSync(res)) {
    const folder = join(res, dir);
    if (dir.startsWith('mipmap-') && existsSync(join(folder, 'ic_launcher.png'))) {
      const { width } = await sizeOf(join(folder, 'ic_launcher.png'));
      // Legacy square icon: the round icon, as on the start screen.
      write(join(folder, 'ic_launcher.png'), await picture(width, width, width, null));
      write(join(folder, 'ic_launcher_round.png'), await round(width));
      // Adaptive icon: the foreground layer is 108 dp, of which the launcher's mask shows the middle 72 dp.
      const fg = await sizeOf(join(folder, 'ic_launcher_foreground.png'));
      write(join(folder, 'ic_launcher_foreground.png'), await picture(fg.width, fg.width, Math.round((fg.width * 72) / 108), null));
    }
    if (dir.startsWith('drawable') && existsSync(join(folder, 'splash.png'))) {
      const { width, height } = await sizeOf(join(folder, 'splash.png'));
      write(join(folder, 'splash.png'), await picture(width, height, Math.round(Math.min(width, height) * 0.3), BACKGROUND));
    }
  }
  // The adaptive icon's background layer.
  write(
    join(res, 'values/ic_launcher_background.xml'),
    Buffer.from(`<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND.toUpperCase()}</color>\n</resources>\n`),
  );
  // The store listing: a 512 px icon and the 1024 × 500 feature graphic.
  write(join(root, 'android/store/icon-512.png'), await picture(512, 512, 512, BACKGROUND));
  write(join(root, 'android/store/feature-graphic-1024x500.png'), await picture(1024, 500, 360, BACKGROUND));
}

async function ios(): Promise<void> {
  const assets = join(root, 'ios/App/App/Assets.xcassets');
  if (!existsSync(assets)) throw new Error('ios/ is missing: run `npx cap add ios` first');
  // One 1024 px icon: Xcode makes every other size from it. A full square, since iOS rounds the corners itself.
  const appIcon = join(assets, 'AppIcon.appiconset');
  for (const name of readdirSync(appIcon).filter((n) => n.endsWith('.png'))) {
    const { width } = await sizeOf(join(appIcon, name));
    write(join(appIcon, name), await picture(width, width, Math.round(width * 0.94), BACKGROUND));
  }
  const splash = join(assets, 'Splash.imageset');
  for (const name of readdirSync(splash).filter((n) => n.endsWith('.png'))) {
    const { width, height } = await sizeOf(join(splash, name));
    write(join(splash, name), await picture(width, height, Math.round(Math.min(width, height) * 0.2), BACKGROUND));
  }
}

await android();
await ios();
