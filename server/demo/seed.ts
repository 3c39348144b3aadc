import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { TAG_CIRCUMFERENCE } from '../../common/endpoints.ts';
import { newSecret } from '../auth.ts';
import type { Context } from '../context.ts';
import { newFilename } from '../images/files.ts';
import { COARSE_SIDE, FINE_SIDE } from '../analyses/align/images.ts';
import { registrationVersion } from '../analyses/align/register.ts';
import { processPhoto, QUALITY, SIZES, type ProcessedPhoto } from '../images/process.ts';
import { decodeRgb, encodeJpeg, warpRgb } from '../images/warp.ts';
import type { Alignment, NewPhoto, TagRecord } from '../store/index.ts';
import { sceneSvg, type Scene } from './scenes.ts';

/** Names the cache folder; entries are keyed by content as well. */
const DEMO_VERSION = 'demo-v4';

interface DemoSet {
  scene: Scene;
  place: string;
  latitude: number;
  longitude: number;
  photos: number;
  text: string;
  /** Circumference in cm at the first photo; grows a little through the set. */
  circumference?: number;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

// Ten photo sets, each a different scene through one year.
const SETS: DemoSet[] = [
  { scene: { species: 'oak', hills: '#7d8f5a', place: 0.55, extra: 'fence' }, place: 'Wageningen', latitude: 51.9692, longitude: 5.6654, photos: 12, text: 'Old pedunculate oak by the pasture #oak', circumference: 310 },
  { scene: { species: 'birch', hills: '#6f8aa0', place: 0.6, extra: 'lake' }, place: 'Sigulda', latitude: 57.1537, longitude: 24.8535, photos: 10, text: 'Silver birch on the lake shore #birch', circumference: 120 },
  { scene: { species: 'beech', hills: '#8a7f5c', place: 0.45, extra: 'none' }, place: 'Bonn', latitude: 50.7374, longitude: 7.0982, photos: 9, text: 'Beech at the edge of the Kottenforst #beech', circumference: 240 },
  { scene: { species: 'cherry', hills: '#9a8c6a', place: 0.4, extra: 'house' }, place: 'Brno', latitude: 49.1951, longitude: 16.6068, photos: 8, text: 'Sour cherry in a garden #cherry', circumference: 85 },
  { scene: { species: 'lime', hills: '#6d8b72', place: 0.5, extra: 'none' }, place: 'Zagreb', latitude: 45.815, longitude: 15.9819, photos: 11, text: 'Small-leaved lime in the park #lime', circumference: 265 },
  { scene: { species: 'hazel', hills: '#7b8a60', place: 0.5, extra: 'fence' }, place: 'Lyon', latitude: 45.764, longitude: 4.8357, photos: 7, text: 'Hazel in the hedgerow #hazel' },
  { scene: { species: 'fig', hills: '#b39a6b', place: 0.35, extra: 'house' }, place: 'Skopje', latitude: 41.9981, longitude: 21.4254, photos: 6, text: 'Fig tree in the courtyard #fig', circumference: 70 },
  { scene: { species: 'garden', hills: '#7e9168', place: 0.5, extra: 'house' }, place: 'Utrecht', latitude: 52.0907, longitude: 5.1214, photos: 8, text: 'Our vegetable and flower garden' },
  { scene: { species: 'landscape', hills: '#6b7f8f', place: 0.5, extra: 'lake' }, place: 'Lviv', latitude: 49.8397, longitude: 24.0297, photos: 9, text: 'Hills and a lime on the horizon #lime' },
  { scene: { species: 'oak', hills: '#857a55', place: 0.65, extra: 'none' }, place: 'Prague', latitude: 50.0755, longitude: 14.4378, photos: 10, text: 'Oak on the Letná plain #oak', circumference: 280 },
];

// Thirty single photos across Europe.
const SINGLES: [string, number, number][] = [
  ['Amsterdam', 52.3676, 4.9041], ['Berlin', 52.52, 13.405], ['Paris', 48.8566, 2.3522], ['Vienna', 48.2082, 16.3738],
  ['Riga', 56.9496, 24.1052], ['Kyiv', 50.4501, 30.5234], ['Split', 43.5081, 16.4402], ['Ohrid', 41.1231, 20.8016],
  ['Ghent', 51.0543, 3.7174], ['Munich', 48.1351, 11.582], ['Bordeaux', 44.8378, -0.5792], ['Ostrava', 49.8209, 18.2625],
  ['Liepāja', 56.5047, 21.0108], ['Odesa', 46.4825, 30.7233], ['Rijeka', 45.3271, 14.4422], ['Bitola', 41.0297, 21.3292],
  ['Groningen', 53.2194, 6.5665], ['Hamburg', 53.5511, 9.9937], ['Strasbourg', 48.5734, 7.7521], ['Plzeň', 49.7384, 13.3736],
  ['Daugavpils', 55.8747, 26.5362], ['Kharkiv', 49.9935, 36.2304], ['Osijek', 45.5511, 18.6939], ['Leuven', 50.8798, 4.7005],
  ['Copenhagen', 55.6761, 12.5683], ['Kraków', 50.0647, 19.945], ['Ljubljana', 46.0569, 14.5058], ['Nantes', 47.2184, -1.5536],
  ['Maastricht', 50.8514, 5.691], ['Graz', 47.0707, 15.4395],
];

const SINGLE_TEXTS: [Scene['species'], string][] = [
  ['oak', 'Oak in the town park #oak'], ['birch', 'Young birch by the road #birch'], ['beech', 'Copper beech #beech'],
  ['cherry', 'Cherry in bloom #cherry'], ['lime', 'Lime on the square #lime'], ['hazel', 'Hazel shrub #hazel'],
  ['garden', 'Allotment garden'], ['landscape', 'View over the valley'], ['fig', 'Fig by the wall #fig'],
];

const HILLS = ['#7d8f5a', '#6f8aa0', '#8a7f5c', '#6d8b72', '#9a8c6a'];
const EXTRAS: Scene['extra'][] = ['none', 'fence', 'house', 'lake'];

function tagsFor(species: Scene['species'], circumference?: number): TagRecord[] {
  const tags: TagRecord[] = [];
  if (species === 'garden') tags.push({ '4': '' });
  else if (species === 'landscape') tags.push({ '6': '' });
  else if (species === 'hazel') tags.push({ '2': '' });
  else tags.push({ '1': '' });
  if (circumference) tags.push({ [TAG_CIRCUMFERENCE]: String(circumference) });
  return tags;
}

async function writeAtomically(file: string, data: Buffer | string): Promise<void> {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, file);
}

/** How a hand-held camera missed the previous photo's view: degrees, zoom, and shifts in shares of the width. */
export interface HandHeld {
  rotation: number;
  zoom: number;
  dx: number;
  dy: number;
}

/**
 * A few degrees, a few percent, some pixels: the same for the same set and photo.
 * The zoom of at least 1.1 keeps the turned and moved view inside the drawing.
 */
export function handHeld(set: number, photo: number): HandHeld {
  const noise = (salt: number) => {
    const x = Math.sin(set * 127.1 + photo * 311.7 + salt * 74.7) * 43758.5453;
    return (x - Math.floor(x)) * 2 - 1;
  };
  return { rotation: 3 * noise(1), zoom: 1.12 + 0.02 * noise(2), dx: 0.025 * noise(3), dy: 0.02 * noise(4) };
}

/** The drawing as that camera saw it: each output pixel samples the drawing through the turned, zoomed, moved view. */
async function holdBy(jpeg: Buffer, hold: HandHeld): Promise<Buffer> {
  const image = await decodeRgb(jpeg);
  const { width: w, height: h } = image;
  const r = (hold.rotation * Math.PI) / 180;
  const [cos, sin] = [Math.cos(r) / hold.zoom, Math.sin(r) / hold.zoom];
  const [cx, cy] = [w / 2, h / 2];
  const [tx, ty] = [cx + hold.dx * w - cos * cx + sin * cy, cy + hold.dy * w - sin * cx - cos * cy];
  return encodeJpeg(warpRgb(image, [cos, -sin, tx, sin, cos, ty, 0, 0, 1]), 90);
}

/**
 * A scene drawn and put through the upload's image processing. Both the drawing
 * and the processed sizes are cached across runs under the OS temp folder, since
 * browser tests start many servers with demo content.
 */
async function demoPhoto(scene: Scene, month: number, cacheDir: string, hold?: HandHeld): Promise<ProcessedPhoto> {
  const svg = sceneSvg(scene, month, `DEMO · ${MONTHS[month].slice(0, 3)}`);
  // Keyed by the drawing, the camera's hold and the stored sizes' settings, so a change to any is never served stale.
  const digest = createHash('sha1').update(svg).update(JSON.stringify({ SIZES, QUALITY, hold })).digest('hex').slice(0, 16);
  const key = join(cacheDir, `${scene.species}-${month}-${digest}`);
  try {
    const { width, height } = JSON.parse(await readFile(`${key}.json`, 'utf8'));
    const [full, medium, small] = await Promise.all(SIZE_NAMES.map((size) => readFile(`${key}.${size}.jpg`)));
    return { width, height, files: { full, medium, small } };
  } catch {
    const drawn = await sharp(Buffer.from(svg)).jpeg({ quality: hold ? 95 : 85 }).toBuffer();
    const jpeg = hold ? await holdBy(drawn, hold) : drawn;
    const processed = await processPhoto(jpeg);
    await Promise.all(SIZE_NAMES.map((size) => writeAtomically(`${key}.${size}.jpg`, processed.files[size])));
    // Written last: its presence says the three sizes are complete.
    await writeAtomically(`${key}.json`, JSON.stringify({ width: processed.width, height: processed.height }));
    return processed;
  }
}

const SIZE_NAMES = ['full', 'medium', 'small'] as const;

interface Planned {
  set: number;
  scene: Scene;
  month: number;
  /** Set photos are taken by hand, each a little off the last one's view. */
  hold?: HandHeld;
  photo: Omit<NewPhoto, 'rootId' | 'filename' | 'width' | 'height'>;
}

/**
 * Fills an empty store with demo content: ten photo sets of 6 to 12 photos and
 * thirty single photos across Europe, drawn here and stored through the same
 * image path as an upload. They belong to a demo device whose secret nobody
 * knows, so only the admin can remove them.
 *
 * The sets' alignments are the server's own, made once in the background and kept
 * in the same cache, so that a later start plays the sets steady at once. Answers
 * what to call once the background alignment is done, when there was nothing cached.
 */
export async function seedDemo(ctx: Context): Promise<{ keepAlignments(): Promise<void> } | undefined> {
  const cacheDir = join(tmpdir(), `verdora-${DEMO_VERSION}`);
  await mkdir(cacheDir, { recursive: true });
  const device = await ctx.store.createDevice(`demo-${newSecret()}`, ctx.secrets.hash(newSecret()), null);

  const planned: Planned[] = [];
  SETS.forEach((s, setIndex) => {
    for (let i = 0; i < s.photos; i++) {
      const month = Math.floor((i * 12) / s.photos);
      const time = new Date(Date.UTC(2025, month, 8 + setIndex, 9 + (i % 7), 5 * setIndex, 0)).toISOString().replace(/\.000Z$/, 'Z');
      planned.push({
        set: setIndex,
        scene: s.scene,
        month,
        hold: handHeld(setIndex, i),
        photo: {
          latitude: s.latitude,
          longitude: s.longitude,
          accuracy: 5,
          description: `Demo content: ${s.text}, ${s.place}, ${MONTHS[month]}`,
          tags: tagsFor(s.scene.species, s.circumference ? s.circumference + Math.floor(i / 4) : undefined),
          time,
          userId: null,
          deviceId: device.id,
        },
      });
    }
  });
  SINGLES.forEach(([place, latitude, longitude], i) => {
    const [species, text] = SINGLE_TEXTS[i % SINGLE_TEXTS.length];
    const month = (i * 5) % 12;
    const scene: Scene = { species, hills: HILLS[i % HILLS.length], place: 0.35 + (i % 4) * 0.1, extra: EXTRAS[i % EXTRAS.length] };
    planned.push({
      set: -1,
      scene,
      month,
      photo: {
        latitude,
        longitude,
        accuracy: 8,
        description: `Demo content: ${text}, ${place}`,
        tags: tagsFor(species, species === 'oak' || species === 'lime' ? 150 + i * 3 : undefined),
        time: new Date(Date.UTC(2025, month, 1 + (i % 27), 14, i, 0)).toISOString().replace(/\.000Z$/, 'Z'),
        userId: null,
        deviceId: device.id,
      },
    });
  });

  // Render and process in parallel (bounded by the image semaphore), then store in order.
  const prepared = await Promise.all(
    planned.map(async (p) => {
      const processed = await ctx.imageWork.run(() => demoPhoto(p.scene, p.month, cacheDir, p.hold));
      const filename = newFilename();
      await ctx.files.writeNew(filename, processed);
      return { ...p, filename, width: processed.width, height: processed.height };
    }),
  );

  const roots = new Map<number, number>();
  const setPhotoIds: number[] = [];
  for (const p of prepared) {
    const rootId = p.set >= 0 ? (roots.get(p.set) ?? 0) : 0;
    const row = await ctx.store.insertPhoto({ ...p.photo, rootId, filename: p.filename, width: p.width, height: p.height });
    if (p.set >= 0 && !roots.has(p.set)) roots.set(p.set, row.id);
    if (p.set >= 0) setPhotoIds.push(row.id);
  }

  // Keyed by what was drawn and how registration is set up.
  const planKey = planned.filter((p) => p.set >= 0).map((p) => [p.set, p.scene, p.month, p.hold]);
  const alignKey = createHash('sha1')
    .update(JSON.stringify({ planKey, SIZES, QUALITY, COARSE_SIDE, FINE_SIDE, v: registrationVersion() }))
    .digest('hex')
    .slice(0, 16);
  const alignFile = join(cacheDir, `alignments-${alignKey}.json`);
  const rootsInOrder = prepared.flatMap((p) => (p.set >= 0 ? [roots.get(p.set)!] : []));
  try {
    const cached = JSON.parse(await readFile(alignFile, 'utf8')) as (Alignment | null)[];
    if (cached.length !== setPhotoIds.length) throw new Error('stale');
    for (const [i, id] of setPhotoIds.entries()) await ctx.store.setAlignment(id, rootsInOrder[i], cached[i]);
    return undefined;
  } catch {
    return {
      async keepAlignments() {
        const states = new Map<number, unknown>();
        for (const rootId of roots.values()) for (const [id, state] of await ctx.store.setAlignments(rootId)) states.set(id, state);
        const values = setPhotoIds.map((id) => states.get(id));
        // Only a complete result is kept; a photo still pending (a stop, a deletion) leaves nothing cached.
        if (values.some((v) => v === undefined || v === 'pending')) return;
        await writeAtomically(alignFile, JSON.stringify(values.map((v) => (v === 'refused' ? null : v))));
      },
    };
  }
}
