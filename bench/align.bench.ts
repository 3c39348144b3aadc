// npm run bench:align — how well photos are aligned onto their set, on pairs
// whose true transform is known:
//  - subjects: the demo scenes (several months each) and photo-like frames (smooth
//    light and colour fields at two scales plus grain, as in the upload benchmark);
//  - each repeat photo is the subject seen through a hand-held camera (rotation up
//    to ±6°, scale 0.9–1.1, shift up to ±10 % of the width, a tilt of up to 3°
//    that makes it a perspective view), under other light, another colour cast
//    or another season (a demo scene one to two months on);
//  - reported: the share registered, the corner error of the recovered transform
//    (median and 95th percentile, % of the width; a perspective view has no exact
//    affine transform, so its error counts too), wrong alignments accepted among
//    50 pairs of different subjects, the time per registration on one core at
//    1280 px, and the throughput of the worker pool.
// ALIGN_BENCH_QUICK=1 prints every pair's inliers and correlation and leaves out the pool.
import '../server/threadpool.ts';
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import { greyPair } from '../server/analyses/align/images.ts';
import { unitsToPixels, pixelsToUnits, type Affine } from '../server/analyses/align/matrix.ts';
import { loadOpenCV } from '../server/analyses/align/opencv.ts';
import { AlignPool } from '../server/analyses/align/pool.ts';
import { register, type RegisterJob } from '../server/analyses/align/register.ts';
import { sceneSvg, type Scene } from '../server/demo/scenes.ts';
import { encodeJpeg, warpRgb, type RgbImage } from '../server/images/warp.ts';
import { photoLikeRgb, random } from './photoLike.ts';

/** The stored medium size, which alignment reads. */
const W = 1280;
const H = 960;
/** The scene around the view, so that a moved camera still sees scene at the edges. */
const WORLD_W = 1664;
const WORLD_H = 1248;
const OX = (WORLD_W - W) / 2;
const OY = (WORLD_H - H) / 2;

const PAIRS_PER_SUBJECT = 4;
const WRONG_PAIRS = 50;

const SCENES: Scene[] = [
  { species: 'oak', hills: '#7d8f5a', place: 0.55, extra: 'fence' },
  { species: 'birch', hills: '#6f8aa0', place: 0.6, extra: 'lake' },
  { species: 'beech', hills: '#8a7f5c', place: 0.45, extra: 'none' },
  { species: 'cherry', hills: '#9a8c6a', place: 0.4, extra: 'house' },
  { species: 'lime', hills: '#6d8b72', place: 0.5, extra: 'none' },
  { species: 'hazel', hills: '#7b8a60', place: 0.5, extra: 'fence' },
  { species: 'fig', hills: '#b39a6b', place: 0.35, extra: 'house' },
  { species: 'garden', hills: '#7e9168', place: 0.5, extra: 'house' },
  { species: 'landscape', hills: '#6b7f8f', place: 0.5, extra: 'lake' },
  { species: 'oak', hills: '#857a55', place: 0.65, extra: 'none' },
];

interface Subject {
  name: string;
  /** The world at a month (or a variant): RGB of WORLD_W × WORLD_H. */
  at(variant: number): Promise<RgbImage>;
  /** Variants that count as the same subject changed by season. */
  seasonal: boolean;
}

async function rgbOf(image: ReturnType<typeof sharp>): Promise<RgbImage> {
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

const sceneSubject = (scene: Scene, i: number): Subject => ({
  name: `${scene.species}-${i}`,
  seasonal: true,
  at: (month) =>
    rgbOf(sharp(Buffer.from(sceneSvg(scene, month, '')), { density: (72 * WORLD_W) / 800 }).resize(WORLD_W, WORLD_H)),
});

/** A photo-like picture of the world's size, the upload benchmark's kind of frame. */
const photoLike = (seed: number): RgbImage => ({ width: WORLD_W, height: WORLD_H, data: photoLikeRgb(WORLD_W, WORLD_H, seed) });

const frameSubject = (seed: number): Subject => {
  const image = photoLike(seed);
  return { name: `frame-${seed}`, seasonal: false, at: async () => image };
};

/** Other light (gain and gamma) and another colour cast. */
function relight(image: RgbImage, rand: () => number): RgbImage {
  const gain = 0.7 + 0.6 * rand();
  const gamma = 0.75 + 0.5 * rand();
  const cast = [0, 1, 2].map(() => 0.85 + 0.3 * rand());
  const lut = [0, 1, 2].map((c) =>
    Uint8Array.from({ length: 256 }, (_, v) => Math.max(0, Math.min(255, Math.round(255 * Math.pow(v / 255, gamma) * gain * cast[c])))),
  );
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = lut[i % 3][image.data[i]];
  return { ...image, data };
}

/**
 * Moving pixel → world pixel of a camera turned by `rotation`, zoomed by `scale`,
 * moved by (dx, dy) of the width and tilted by `tilt` degrees about the horizontal
 * axis (a perspective view, focal length 1.2 widths), as a 3×3 homography.
 */
function cameraMap(rotation: number, scale: number, dx: number, dy: number, tilt: number): number[] {
  const f = 1.2 * W;
  const [cx, cy] = [(W - 1) / 2, (H - 1) / 2];
  const t = (tilt * Math.PI) / 180;
  // Tilt: K · Rx(t) · K⁻¹ about the image centre.
  const [c, s] = [Math.cos(t), Math.sin(t)];
  const K = [f, 0, cx, 0, f, cy, 0, 0, 1];
  const Ki = [1 / f, 0, -cx / f, 0, 1 / f, -cy / f, 0, 0, 1];
  const R = [1, 0, 0, 0, c, -s, 0, s, c];
  const mul = (a: number[], b: number[]) =>
    Array.from({ length: 9 }, (_, i) => {
      const [r, k] = [Math.floor(i / 3), i % 3];
      return a[r * 3] * b[k] + a[r * 3 + 1] * b[3 + k] + a[r * 3 + 2] * b[6 + k];
    });
  const tiltH = mul(K, mul(R, Ki));
  const r = (rotation * Math.PI) / 180;
  const [a, b] = [Math.cos(r) / scale, Math.sin(r) / scale];
  // Similarity about the centre, then into the world with the view's offset and the shift.
  const S = [a, -b, cx - a * cx + b * cy + OX + dx * W, b, a, cy - b * cx - a * cy + OY + dy * W, 0, 0, 1];
  return mul(S, tiltH);
}

const project = (h: number[], x: number, y: number): [number, number] => {
  const z = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / z, (h[3] * x + h[4] * y + h[5]) / z];
};

/** The reference view: the world's middle, as the camera of the set's first photo saw it. */
const referenceMap = [1, 0, OX, 0, 1, OY, 0, 0, 1];

interface Case {
  name: string;
  job: () => Promise<RegisterJob>;
  /** Moving pixel → reference pixel; undefined for a pair of different subjects. */
  truth?: number[];
}

async function jpegPair(image: RgbImage): Promise<RegisterJob['moving']> {
  return greyPair(await encodeJpeg(image, 85));
}

/** The largest distance, over the moving photo's corners, between the found and the true place, in % of the width. */
function cornerError(found: Affine, truth: number[]): number {
  const m = unitsToPixels(found, W, W);
  let worst = 0;
  for (const [x, y] of [[0, 0], [W - 1, 0], [0, H - 1], [W - 1, H - 1]]) {
    const [tx, ty] = project(truth, x, y);
    const fx = m[0] * x + m[1] * y + m[2];
    const fy = m[3] * x + m[4] * y + m[5];
    worst = Math.max(worst, Math.hypot(fx - tx, fy - ty));
  }
  return (100 * worst) / W;
}

/**
 * The best any 2×3 matrix can do for a perspective view: the least-squares affine
 * fit to the true map over the photo, as pixels (the floor of the corner error).
 */
function bestAffine(truth: number[]): Affine {
  // Normal equations of [x y 1] · p = target, once for x and once for y.
  const A = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  const bx = [0, 0, 0];
  const by = [0, 0, 0];
  for (let i = 0; i <= 16; i++) {
    for (let j = 0; j <= 16; j++) {
      const x = ((W - 1) * i) / 16;
      const y = ((H - 1) * j) / 16;
      const [tx, ty] = project(truth, x, y);
      const v = [x, y, 1];
      for (let r = 0; r < 3; r++) {
        for (let c = 0; c < 3; c++) A[r * 3 + c] += v[r] * v[c];
        bx[r] += v[r] * tx;
        by[r] += v[r] * ty;
      }
    }
  }
  const solve = (b: number[]) => {
    const m = A.slice();
    const det = (q: number[]) => q[0] * (q[4] * q[8] - q[5] * q[7]) - q[1] * (q[3] * q[8] - q[5] * q[6]) + q[2] * (q[3] * q[7] - q[4] * q[6]);
    const d = det(m);
    return [0, 1, 2].map((k) => {
      const q = m.slice();
      for (let r = 0; r < 3; r++) q[r * 3 + k] = b[r];
      return det(q) / d;
    });
  };
  const [a, b, c] = solve(bx);
  const [d, e, f] = solve(by);
  return [a, b, c, d, e, f];
}

const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function main() {
  const rand = random(2026);
  const subjects: Subject[] = [...SCENES.map(sceneSubject), ...[11, 23, 37, 41, 53].map(frameSubject)];
  const cases: Case[] = [];
  const view = (world: RgbImage, map: number[]) => warpRgb(world, map, W, H);

  for (const subject of subjects) {
    const baseMonth = Math.floor(rand() * 12);
    for (let k = 0; k < PAIRS_PER_SUBJECT; k++) {
      const rotation = -6 + 12 * rand();
      const scale = 0.9 + 0.2 * rand();
      const dx = -0.1 + 0.2 * rand();
      const dy = -0.1 + 0.2 * rand();
      // One in four without tilt: an affine view, which a 2×3 matrix can match exactly.
      const tilt = k === 3 ? 0 : -3 + 6 * rand();
      // Alternately other light, a colour cast with other light, and (for scenes) another season.
      const change = k % 2 === 0 ? 'light' : subject.seasonal ? 'season' : 'colour';
      const month = change === 'season' ? (baseMonth + 1 + Math.floor(rand() * 2)) % 12 : baseMonth;
      const map = cameraMap(rotation, scale, dx, dy, tilt);
      const seed = rand();
      // Moving pixel → world → reference pixel.
      const truth = [map[0] - OX * map[6], map[1] - OX * map[7], map[2] - OX * map[8], map[3] - OY * map[6], map[4] - OY * map[7], map[5] - OY * map[8], map[6], map[7], map[8]];
      cases.push({
        name: `${subject.name} ${change} rot ${rotation.toFixed(1)}° ×${scale.toFixed(2)} tilt ${tilt.toFixed(1)}°`,
        truth,
        job: async () => {
          const [ref, mov] = await Promise.all([subject.at(baseMonth), subject.at(month)]);
          const moved = view(mov, map);
          return {
            reference: await jpegPair(view(ref, referenceMap)),
            moving: await jpegPair(change === 'light' ? relight(moved, random(seed * 1e9)) : change === 'colour' ? relight(moved, random(seed * 1e9 + 1)) : moved),
          };
        },
      });
    }
  }
  // Different subjects: the demo scenes share one drawing of the far hills, so a
  // scene is paired with another scene seen in a mirror (another place drawn in
  // the same style), or with a photo-like frame; frames are paired with each other.
  const mirrored = (image: RgbImage): RgbImage => {
    const data = new Uint8Array(image.data.length);
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const from = (y * image.width + (image.width - 1 - x)) * 3;
        const to = (y * image.width + x) * 3;
        data[to] = image.data[from];
        data[to + 1] = image.data[from + 1];
        data[to + 2] = image.data[from + 2];
      }
    }
    return { ...image, data };
  };
  for (let k = 0; k < WRONG_PAIRS; k++) {
    const i = Math.floor(rand() * subjects.length);
    let j = Math.floor(rand() * (subjects.length - 1));
    if (j >= i) j++;
    const [a, b] = [subjects[i], subjects[j]];
    const [ma, mb] = [Math.floor(rand() * 12), Math.floor(rand() * 12)];
    const map = cameraMap(-6 + 12 * rand(), 0.9 + 0.2 * rand(), -0.1 + 0.2 * rand(), -0.1 + 0.2 * rand(), -3 + 6 * rand());
    const mirror = a.seasonal && b.seasonal;
    cases.push({
      name: `${a.name} vs ${b.name}${mirror ? ' (mirrored)' : ''}`,
      job: async () => {
        const other = await b.at(mb);
        return {
          reference: await jpegPair(view(await a.at(ma), referenceMap)),
          moving: await jpegPair(view(mirror ? mirrored(other) : other, map)),
        };
      },
    });
  }

  console.log(`Preparing ${cases.length} pairs at ${W} × ${H} (${subjects.length} subjects)…`);
  const jobs: RegisterJob[] = [];
  for (const c of cases) jobs.push(await c.job());

  // One core: registrations one after another on this thread.
  const { cv } = await loadOpenCV();
  const times: number[] = [];
  const errors: number[] = [];
  const floors: number[] = [];
  const flatErrors: number[] = [];
  let registered = 0;
  let wrongAccepted = 0;
  const sameCases = cases.filter((c) => c.truth);
  const failures: string[] = [];
  for (let i = 0; i < cases.length; i++) {
    const job = jobs[i];
    const copy = structuredClone(job);
    const start = performance.now();
    const result = register(cv, copy);
    times.push(performance.now() - start);
    const truth = cases[i].truth;
    if (!truth) {
      if (process.env.ALIGN_BENCH_QUICK) console.log(`  wrong ${cases[i].name}: ${result.ok} ${result.inliers} inliers, correlation ${result.correlation.toFixed(2)}`);
      if (result.ok) {
        wrongAccepted++;
        failures.push(`accepted a wrong pair: ${cases[i].name} (score ${result.score.toFixed(2)})`);
      }
      continue;
    }
    if (!result.ok) {
      failures.push(`refused: ${cases[i].name} (${result.reason}, ${result.inliers} inliers, correlation ${result.correlation.toFixed(2)})`);
      continue;
    }
    const units = pixelsToUnits(result.matrix, job.moving.fine.width, job.reference.fine.width);
    const error = cornerError(units, truth);
    errors.push(error);
    if (truth[6] === 0 && truth[7] === 0) flatErrors.push(error);
    floors.push(cornerError(pixelsToUnits(bestAffine(truth), W, W), truth));
    if (process.env.ALIGN_BENCH_QUICK) console.log(`  ok ${cases[i].name}: ${result.inliers} inliers, correlation ${result.correlation.toFixed(2)}, error ${error.toFixed(2)} %`);
    registered++;
    if (error > 2) failures.push(`off by ${error.toFixed(2)} % of the width: ${cases[i].name}`);
  }

  // Decoding the stored medium JPEGs into the two grey sizes, on sharp's threads.
  const jpeg = await encodeJpeg(await sharp(Buffer.from(sceneSvg(SCENES[0], 5, '')), { density: 115 }).resize(W, H).removeAlpha().raw().toBuffer({ resolveWithObject: true }).then(({ data, info }) => ({ width: info.width, height: info.height, data: new Uint8Array(data) })), 85);
  const decodeStart = performance.now();
  for (let i = 0; i < 10; i++) await greyPair(jpeg);
  const decodeMs = (performance.now() - decodeStart) / 10;

  // The pool: every pair at once through one worker and through the default number of workers.
  const poolFigures: string[] = [];
  for (const size of process.env.ALIGN_BENCH_QUICK ? [] : [...new Set([1, Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)))])]) {
    const pool = new AlignPool(size);
    // Warm: each worker loads its OpenCV once.
    await Promise.all(Array.from({ length: size }, (_, i) => pool.run(structuredClone(jobs[i % jobs.length]))));
    const start = performance.now();
    await Promise.all(jobs.map((job) => pool.run(structuredClone(job))));
    const seconds = (performance.now() - start) / 1000;
    poolFigures.push(`${size} workers: ${(jobs.length / seconds).toFixed(1)} registrations/s`);
    await pool.close();
  }

  const pct = (x: number) => `${x.toFixed(3)} %`;
  console.log('');
  for (const line of failures) console.log(`  ${line}`);
  console.log('');
  console.log(`Registered:               ${registered} of ${sameCases.length} (${((100 * registered) / sameCases.length).toFixed(1)} %; target ≥ 95 %)`);
  console.log(`Corner error, median:     ${pct(quantile(errors, 0.5))} of the width`);
  console.log(`Corner error, 95th pct:   ${pct(quantile(errors, 0.95))} of the width (target ≤ 0.5 %)`);
  console.log(`  without tilt:           median ${pct(quantile(flatErrors, 0.5))}, 95th pct ${pct(quantile(flatErrors, 0.95))} (${flatErrors.length} affine views)`);
  console.log(`Affine floor:             median ${pct(quantile(floors, 0.5))}, 95th pct ${pct(quantile(floors, 0.95))} (the best a 2×3 matrix can do for these perspective views)`);
  console.log(`Corner error, worst:      ${pct(Math.max(...errors))} of the width`);
  console.log(`Wrong pairs accepted:     ${wrongAccepted} of ${WRONG_PAIRS} (target 0)`);
  console.log(`Time per registration:    median ${quantile(times, 0.5).toFixed(0)} ms, 95th pct ${quantile(times, 0.95).toFixed(0)} ms on one core (target ≤ 1000 ms), plus ${decodeMs.toFixed(0)} ms decoding the 1280 px JPEGs`);
  console.log(`Pool throughput:          ${poolFigures.join('; ')}`);
}

await main();
process.exit(0);
