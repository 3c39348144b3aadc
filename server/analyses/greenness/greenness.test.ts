/*
 * Checks the greenness measurement from the inside out: first the pixel arithmetic and the choice
 * of region on images drawn in memory, then a GreennessMeter over a stub store and stub files,
 * then real servers that take uploads and answer getphotoset. Expected values are worked out from
 * the colours drawn. The meter works in the background, so the tests await its idle() before they
 * read a value.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createDevice, post, startServer, uploadOk, type TestServer } from '../../testing/harness.ts';
import type { PhotoStorage } from '../../images/storage.ts';
import type { AlignmentState, PhotoRow, Store } from '../../store/index.ts';
import { gccOfRaw, GreennessMeter, setGreenness, setRegion } from './greenness.ts';

/** A JPEG of solid colour, or of two halves (left, right). */
async function field(width: number, height: number, left: string, right = left): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width / 2}" height="${height}" fill="${left}"/><rect x="${width / 2}" width="${width / 2}" height="${height}" fill="${right}"/></svg>`;
  // Lossless output keeps flat colours exact and the border between the halves sharp, so the
  // expected ratios hold.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe('greenness of a set', () => {
  // Each case gives a title, the left and right colours and the expected GCC. Channels are summed
  // over the region before dividing, so the mixed case gives 383 / 639, about 0.599; averaging the
  // halves' own values (1 and 1/3) would give 0.667.
  const cases: Array<[string, string, string, number]> = [
    ['pure grey', '#808080', '#808080', 1 / 3],
    ['pure green', '#00ff00', '#00ff00', 1],
    ['half green, half grey (the region straddles both halves equally)', '#00ff00', '#808080', (255 + 128) / (255 + 3 * 128)],
  ];
  for (const [what, left, right, expected] of cases) {
    it(`is ${expected.toFixed(3)} for ${what}`, async () => {
      const [gcc] = await setGreenness(4 / 3, [{ image: await field(400, 300, left, right), width: 400, height: 300, matrix: null }]);
      expect(gcc).toBeCloseTo(expected, 2);
    });
  }

  it('is null for a black photo and for one that cannot be read', async () => {
    const black = await field(40, 30, '#000');
    // Two routes to null: the black photo decodes, but its channel sum is 0 and leaves nothing to
    // divide by; the other bytes make sharp throw, which setGreenness catches for each photo
    // separately.
    expect(await setGreenness(4 / 3, [{ image: black, width: 40, height: 30, matrix: null }, { image: Buffer.from('no image'), width: 40, height: 30, matrix: null }])).toEqual([null, null]);
  });

  it('measures only the central half of the common area, in the aligned frame', () => {
    // A 100 × 100 image: green where x < 50, red elsewhere.
    const width = 100;
    const data = new Uint8Array(width * width * 3);
    for (let y = 0; y < width; y++) for (let x = 0; x < width; x++) data.set(x < 50 ? [0, 200, 0] : [200, 0, 0], (y * width + x) * 3);
    const info = { width, height: width, channels: 3 };
    const whole = { x: 0, y: 0, width: 1, height: 1 };
    // With no matrix the 100 × 100 samples hit each pixel once, so green adds as much to G as red
    // adds to R. In the shifted case further down, the inverse takes 0.5 off x: 0.55–0.95 in the
    // reference reads 0.05–0.45 in the photo, all within the green.
    expect(gccOfRaw(data, info, null, whole)).toBeCloseTo(0.5, 2);
    // The region of the left half only: all green.
    expect(gccOfRaw(data, info, null, { x: 0.1, y: 0.1, width: 0.3, height: 0.8 })).toBeCloseTo(1, 5);
    // Shifted by half its width into the reference, the photo's green half lies right of 0.5.
    expect(gccOfRaw(data, info, [1, 0, 0.5, 0, 1, 0], { x: 0.55, y: 0.1, width: 0.4, height: 0.8 })).toBeCloseTo(1, 5);
    // A region the photo does not reach: nothing to measure.
    expect(gccOfRaw(data, info, null, { x: 2, y: 2, width: 0.5, height: 0.5 })).toBeNull();
  });

  it('takes the region from what every photo covers: a photo shifted right narrows it', () => {
    // Shifts are in widths, so the second photo spans x 0.2–1.2 and the first cuts it off at 1.
    // The middle of what remains is 0.6, and half its width of 0.8 is 0.4.
    const region = setRegion(1, [
      { width: 100, height: 100, matrix: null },
      { width: 100, height: 100, matrix: [1, 0, 0.2, 0, 1, 0] },
    ])!;
    // Common area x 0.2–1, y 0–1; its central half x 0.4–0.8, y 0.25–0.75.
    expect(region.x).toBeCloseTo(0.4, 6);
    expect(region.width).toBeCloseTo(0.4, 6);
    expect(region.y).toBeCloseTo(0.25, 6);
    expect(region.height).toBeCloseTo(0.5, 6);
  });
});

describe('what shapes a set\'s greenness where photos are aligned', () => {
  it('only the root and the aligned photos: a strip, a refused or a pending photo neither moves the area nor gets a value', async () => {
    // Green above, grey below: a thin strip's common area would measure only the green.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="150" fill="#00c000"/><rect y="150" width="400" height="150" fill="#808080"/></svg>';
    const root = await sharp(Buffer.from(svg)).jpeg().toBuffer();
    const strip = await sharp({ create: { width: 2048, height: 1, channels: 3, background: '#00ff00' } }).jpeg().toBuffer();
    const row = (id: number, width: number, height: number): PhotoRow =>
      ({ id, rootId: 1, filename: `${id}.jpg`, width, height, time: '2025-01-01T00:00:00Z' }) as PhotoRow;
    const rows = [row(1, 400, 300), row(2, 2048, 1), row(3, 400, 300), row(4, 400, 300)];
    // An object means aligned and a string means not; photo 4 has no entry, which is how a pending
    // one looks.
    const states = new Map<number, AlignmentState>([[1, { matrix: [1, 0, 0, 0, 1, 0], score: 1 }], [2, 'refused'], [3, { matrix: [1, 0, 0, 0, 1, 0], score: 0.9 }]]);
    // get() gives undefined for an id never written, and toEqual tells that from null, so the last
    // check also proves that left-out photos have a null stored.
    const stored = new Map<number, number | null>();
    const store = {
      photoSet: async () => rows,
      setAlignments: async () => states,
      setGreenness: async (values: { id: number; gcc: number | null }[]) => values.forEach((v) => stored.set(v.id, v.gcc)),
      clearGreenness: async () => {},
    } as unknown as Store;
    const files = { read: async (_size: string, name: string) => (name === '2.jpg' ? strip : root) } as unknown as PhotoStorage;
    // The fourth argument turns on alignedOnly; without a job queue the meter uses its own
    // in-process one.
    const meter = new GreennessMeter(store, files, undefined, true);
    meter.schedule(1);
    await meter.idle();
    // Photo 3 has the root's size and an identity matrix, so it leaves the common area as it is,
    // and both must match the root measured alone.
    const [alone] = await setGreenness(4 / 3, [{ image: root, width: 400, height: 300, matrix: null }]);
    expect(stored.get(1)).toBeCloseTo(alone!, 4);
    expect(stored.get(3)).toBeCloseTo(alone!, 4);
    // The refused strip and the photo still waiting for its alignment (4) are left off the curve.
    expect([stored.get(2), stored.get(4)]).toEqual([null, null]);
  });
});

describe('greenness on the server', () => {
  it('is measured after an upload, served in the set, and measured at start where a stop left it undone', async () => {
    // Without alignment workers every photo is measured as taken; otherwise the grey photo would
    // wait for an alignment.
    const first = await startServer({ ALIGN_WORKERS: '0' });
    const device = await createDevice(first);
    const green = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#10c020' } }).jpeg().toBuffer();
    const grey = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    const root = await uploadOk(first, device, green);
    await uploadOk(first, device, grey, { rootid: String(root.id) });
    await first.app.greenness.idle();
    const set = async (server: TestServer) =>
      (await (await post(server, '/photoserver/getphotoset', { photoid: String(root.id) })).json()) as { gcc: number | null }[];
    const measured = (await set(first)).map((p) => p.gcc);
    // 192 / 240 is 0.8; one decimal leaves room for JPEG's colour loss.
    expect(measured[0]).toBeCloseTo(0xc0 / (0x10 + 0xc0 + 0x20), 1);
    expect(measured[1]).toBeCloseTo(1 / 3, 2);

    // A stop after the set changed but before it was measured: the next start measures it.
    const { openStore } = await import('../../store/index.ts');
    await first.app.close();
    const store = await openStore(first.settings);
    // The null removes the old value, so the second server cannot pass by serving it. A null may
    // also mean nothing to measure, so clearGreenness is still needed to mark the set as
    // unmeasured.
    await store.setGreenness([{ id: root.id, gcc: null }]);
    await store.clearGreenness(root.id);
    await store.close();
    const second = await startServer({ DATA_DIR: first.dataDir, ALIGN_WORKERS: '0' });
    try {
      // idle() waits for a running backfill as well as for queued sets.
      await second.app.greenness.idle();
      expect((await set(second))[0].gcc).toBeCloseTo(measured[0]!, 4);
    } finally {
      await second.close();
    }
  });
});
