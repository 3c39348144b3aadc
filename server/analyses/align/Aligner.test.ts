import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UPLOADS } from '../../../common/endpoints.ts';
import { sceneSvg } from '../../demo/scenes.ts';
import { SIZES, type Size } from '../../images/process.ts';
import { SqliteStore } from '../../store/index.ts';
import { createDevice, post, startServer, uploadOk, type Device, type TestServer } from '../../testing/harness.ts';
import { decodeRgb, encodeJpeg, warpRgb, type RgbImage } from '../../images/warp.ts';
import { apply, unitsToPixels, type Affine } from './matrix.ts';

interface SetRecord {
  id: number;
  filename: string;
  width: number;
  height: number;
  alignment: { matrix: Affine; score: number } | null;
  alignstate: string;
}

const OAK = { species: 'oak', hills: '#7d8f5a', place: 0.55, extra: 'fence' } as const;

/** A demo scene at the width of a medium photo. */
async function scene(month: number, scene: Parameters<typeof sceneSvg>[0] = OAK): Promise<RgbImage> {
  return decodeRgb(await sharp(Buffer.from(sceneSvg(scene, month, ''))).resize(800, 600).png().toBuffer());
}

/** The photo as taken from a hand-held camera whose view maps onto the reference by `t` (width units). */
function taken(reference: RgbImage, t: Affine): RgbImage {
  const m = unitsToPixels(t, reference.width, reference.width);
  return warpRgb(reference, [m[0], m[1], m[2], m[3], m[4], m[5], 0, 0, 1]);
}

/** A rotation by `deg` about the centre, a scale and a shift, in width units. */
function handHeld(deg: number, scale: number, dx: number, dy: number, aspect = 0.75): Affine {
  const r = (deg * Math.PI) / 180;
  const [a, b, d, e] = [scale * Math.cos(r), -scale * Math.sin(r), scale * Math.sin(r), scale * Math.cos(r)];
  const [cx, cy] = [0.5, aspect / 2];
  return [a, b, cx - a * cx - b * cy + dx, d, e, cy - d * cx - e * cy + dy];
}

async function photoSet(server: TestServer, id: number): Promise<SetRecord[]> {
  const reply = await post(server, '/photoserver/getphotoset', { photoid: String(id) });
  expect(reply.status).toBe(200);
  return (await reply.json()) as SetRecord[];
}

/** The set once the server's background alignment has nothing left to do. */
async function settled(server: TestServer, id: number): Promise<SetRecord[]> {
  await server.app.aligner!.idle();
  return photoSet(server, id);
}

/** Mean absolute grey difference of two images over their middle, after sampling `moving` through `m`. */
async function residual(server: TestServer, size: Size, reference: SetRecord, moving: SetRecord, matrix: Affine): Promise<number> {
  const fetchRgb = async (p: SetRecord) =>
    decodeRgb(Buffer.from(await (await fetch(`${server.url}${UPLOADS[size]}${p.filename}`)).arrayBuffer()));
  const [ref, mov] = await Promise.all([fetchRgb(reference), fetchRgb(moving)]);
  // Reference pixel → moving pixel: the inverse of the served matrix, in this size's pixels.
  const m = unitsToPixels(matrix, mov.width, ref.width);
  const det = m[0] * m[4] - m[1] * m[3];
  let sum = 0;
  let n = 0;
  for (let y = Math.round(ref.height * 0.25); y < ref.height * 0.75; y += 2) {
    for (let x = Math.round(ref.width * 0.25); x < ref.width * 0.75; x += 2) {
      const [px, py] = [x - m[2], y - m[5]];
      const mx = Math.round((m[4] * px - m[1] * py) / det);
      const my = Math.round((-m[3] * px + m[0] * py) / det);
      const a = ref.data[(y * ref.width + x) * 3 + 1];
      const b = mov.data[(my * mov.width + mx) * 3 + 1];
      sum += Math.abs(a - b);
      n++;
    }
  }
  return sum / n;
}

// Each case registers a few photos in a worker thread; a busy machine can make that slow.
vi.setConfig({ testTimeout: 90_000 });

describe('the backfill', () => {
  it('aligns at start what was not aligned before the restart, and only that', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'verdora-align-'));
    const june = await scene(5);
    try {
      const first = await startServer({ ALIGN_WORKERS: '1', DATA_DIR: dataDir });
      const device = await createDevice(first);
      const root = await uploadOk(first, device, await encodeJpeg(june));
      const early = await uploadOk(first, device, await encodeJpeg(taken(june, handHeld(2, 1.02, 0.01, 0))), { rootid: String(root.id) });
      await first.app.aligner!.idle();
      await first.app.close();

      // A server without alignment (or one stopped before it got to it) leaves a photo to do.
      const second = await startServer({ ALIGN_WORKERS: '0', DATA_DIR: dataDir });
      const late = await uploadOk(second, device, await encodeJpeg(taken(june, handHeld(-3, 0.95, -0.04, 0.02))), { rootid: String(root.id) });
      await second.app.close();
      const store = new SqliteStore(join(dataDir, 'verdora.sqlite'));
      expect(await store.unalignedPhotoIds(0, 10)).toEqual([late.id]);
      await store.close();

      const third = await startServer({ ALIGN_WORKERS: '1', DATA_DIR: dataDir });
      const set = await settled(third, root.id);
      await third.app.close();
      expect(set.map((p) => [p.id, p.alignment !== null])).toEqual([
        [root.id, true],
        [early.id, true],
        [late.id, true],
      ]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('alignment of a set', () => {
  let server: TestServer;
  let device: Device;
  beforeAll(async () => {
    server = await startServer({ ALIGN_WORKERS: '1' });
    device = await createDevice(server);
  });
  afterAll(() => server.close());

  it('serves the known transform of a hand-held repeat photo, valid at every stored size, after the upload has answered', async () => {
    const june = await scene(5);
    const root = await uploadOk(server, device, await encodeJpeg(june));
    const truth = handHeld(4, 1.06, 0.05, -0.03);
    const again = taken(june, truth);
    const second = await uploadOk(server, device, await encodeJpeg(again), { rootid: String(root.id) });

    // The upload has answered; its alignment is still to come.
    const early = await photoSet(server, root.id);
    expect(early.find((p) => p.id === second.id)).toMatchObject({ alignment: null, alignstate: 'pending' });

    const set = await settled(server, root.id);
    const [r, s] = [set.find((p) => p.id === root.id)!, set.find((p) => p.id === second.id)!];
    expect(r.alignment).toEqual({ matrix: [1, 0, 0, 0, 1, 0], score: 1 });
    expect(s.alignment!.score).toBeGreaterThan(0.5);
    // Corners land within 0.3 % of the width of where the true transform puts them.
    for (const [x, y] of [[0, 0], [1, 0], [0, 0.75], [1, 0.75]]) {
      const [ex, ey] = apply(truth, x, y);
      const [gx, gy] = apply(s.alignment!.matrix, x, y);
      expect(Math.hypot(ex - gx, ey - gy)).toBeLessThan(0.003);
    }
    // One set of numbers for all three sizes: each size, sampled through it, matches the reference.
    for (const size of Object.keys(SIZES) as Size[]) {
      const steady = await residual(server, size, r, s, s.alignment!.matrix);
      const asTaken = await residual(server, size, r, s, [1, 0, 0, 0, 1, 0]);
      expect(steady).toBeLessThan(4);
      expect(asTaken).toBeGreaterThan(3 * steady);
    }
  });

  it('refuses a photo of another subject and leaves it unaligned', async () => {
    const root = await uploadOk(server, device, await encodeJpeg(await scene(5)));
    const other = await scene(5, { species: 'garden', hills: '#6b7f8f', place: 0.3, extra: 'house' });
    const stranger = await uploadOk(server, device, await encodeJpeg(other), { rootid: String(root.id) });
    const aligned = await uploadOk(server, device, await encodeJpeg(taken(await scene(4), handHeld(-2, 0.97, -0.02, 0.01))), {
      rootid: String(root.id),
    });
    const set = await settled(server, root.id);
    expect(set.find((p) => p.id === aligned.id)!.alignment).not.toBeNull();
    expect(set.find((p) => p.id === stranger.id)!.alignment).toBeNull();
    // The app tells a refusal from a wait by this state.
    expect(set.map((p) => [p.id, p.alignstate])).toEqual([
      [root.id, 'aligned'],
      [stranger.id, 'refused'],
      [aligned.id, 'aligned'],
    ]);
  });
});
