// Registration of one photo onto another with OpenCV (its WebAssembly build):
// AKAZE features on a small grey image, an affine fit with RANSAC, then ECC
// refinement on a larger image, and the checks that decide whether to trust it.
// Runs inside an alignment worker; everything here is synchronous.
import type { CV } from './opencv.ts';
import { apply, compose, cornerError, invert, type Affine } from './matrix.ts';

/** A grey image, one byte a pixel, row by row. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface RegisterJob {
  /** The photo to align, at the feature scale and at the refinement scale. */
  moving: { coarse: GreyImage; fine: GreyImage };
  reference: { coarse: GreyImage; fine: GreyImage };
}

export type RegisterResult =
  | {
      ok: true;
      /** Moving → reference, in pixels of the fine images. */
      matrix: Affine;
      score: number;
      inliers: number;
      correlation: number;
    }
  | { ok: false; reason: string; inliers: number; correlation: number };

/** AKAZE's detector threshold and the ratio test of matches. */
export const FEATURES = {
  // Low: photos of plants in soft light have few strong corners.
  threshold: 0.0002,
  ratio: 0.85,
  /** The strongest keypoints kept of each image; matching time grows with their square. */
  maxKeypoints: 4000,
};

/** Changes whenever a setting here changes what registration answers (names cached results). */
export function registrationVersion(): string {
  return JSON.stringify({ FEATURES, TRUST, ECC_ITERATIONS, edges: true });
}

/** Thresholds of trust; the alignment benchmark's pairs of different subjects set them. */
export const TRUST = {
  /** Matches that agree with the fitted transform. */
  minInliers: 12,
  /** Share of the ratio-tested matches that agree. */
  minInlierShare: 0.2,
  /** ECC correlation of the two images through the refined transform. */
  minCorrelation: 0.5,
  /** A hand-held repeat photo: at most this rotation, scale change and shift. */
  maxRotationDeg: 20,
  maxScaleChange: 0.3,
  maxShear: 0.08,
  maxShiftShare: 0.35,
  /** ECC may move the corners at most this share of the width from the feature fit. */
  maxRefineShift: 0.06,
};


function matOf(cv: CV, image: GreyImage) {
  const mat = new cv.Mat(image.height, image.width, cv.CV_8UC1);
  mat.data.set(image.data);
  return mat;
}

/** Plausible for a photo taken again from about the same place. */
function plausible(m: Affine, width: number, height: number, referenceWidth: number): string | null {
  const [a, b, , d, e] = m;
  const det = a * e - b * d;
  if (!(det > 0)) return 'mirrored or degenerate';
  const sx = Math.hypot(a, d);
  const sy = Math.hypot(b, e);
  const rotation = (Math.atan2(d, a) * 180) / Math.PI;
  const shear = Math.abs(a * b + d * e) / (sx * sy);
  if (Math.abs(rotation) > TRUST.maxRotationDeg) return 'rotation';
  if (Math.abs(Math.log(sx)) > TRUST.maxScaleChange || Math.abs(Math.log(sy)) > TRUST.maxScaleChange) return 'scale';
  if (Math.abs(Math.log(sx / sy)) > 0.1 || shear > TRUST.maxShear) return 'shear';
  // Where the photo's centre lands against where the reference's centre is.
  const k = referenceWidth / width;
  const [cx, cy] = apply(m, width / 2, height / 2);
  if (Math.hypot(cx - (k * width) / 2, cy - (k * height) / 2) > TRUST.maxShiftShare * referenceWidth) return 'shift';
  return null;
}

interface FeatureFit {
  matrix: Affine;
  inliers: number;
  matches: number;
}

function featureFit(cv: CV, moving: GreyImage, reference: GreyImage): FeatureFit | null {
  const toFree: { delete(): void }[] = [];
  const keep = <T extends { delete(): void }>(x: T) => (toFree.push(x), x);
  try {
    const akaze = keep(new cv.AKAZE());
    akaze.setThreshold(FEATURES.threshold);
    const describe = (image: GreyImage) => {
      const mat = keep(matOf(cv, image));
      const found = keep(new cv.KeyPointVector());
      akaze.detect(mat, found, keep(new cv.Mat()));
      let points = found;
      if (found.size() > FEATURES.maxKeypoints) {
        const order = Array.from({ length: found.size() }, (_, i) => [found.get(i).response, i]).sort((a, b) => b[0] - a[0]);
        points = keep(new cv.KeyPointVector());
        for (const [, i] of order.slice(0, FEATURES.maxKeypoints)) points.push_back(found.get(i));
      }
      const descriptors = keep(new cv.Mat());
      akaze.compute(mat, points, descriptors);
      return { points, descriptors };
    };
    const m = describe(moving);
    const r = describe(reference);
    if (m.points.size() < 8 || r.points.size() < 8) return null;
    const matcher = keep(new cv.BFMatcher(cv.NORM_HAMMING, false));
    const knn = keep(new cv.DMatchVectorVector());
    matcher.knnMatch(m.descriptors, r.descriptors, knn, 2);
    const src: number[] = [];
    const dst: number[] = [];
    for (let i = 0; i < knn.size(); i++) {
      const pair = knn.get(i);
      if (pair.size() < 2) continue;
      const best = pair.get(0);
      const second = pair.get(1);
      if (best.distance > FEATURES.ratio * second.distance) continue;
      const p = m.points.get(best.queryIdx).pt;
      const q = r.points.get(best.trainIdx).pt;
      src.push(p.x, p.y);
      dst.push(q.x, q.y);
    }
    const matches = src.length / 2;
    if (matches < 8) return null;
    const from = keep(cv.matFromArray(matches, 1, cv.CV_32FC2, src));
    const to = keep(cv.matFromArray(matches, 1, cv.CV_32FC2, dst));
    const inlierMask = keep(new cv.Mat());
    const fit = keep(cv.estimateAffine2D(from, to, inlierMask, cv.RANSAC, 3, 4000, 0.995, 10));
    if (fit.empty()) return null;
    let inliers = 0;
    for (let i = 0; i < inlierMask.rows; i++) inliers += inlierMask.data[i] ? 1 : 0;
    const f = fit.data64F;
    return { matrix: [f[0], f[1], f[2], f[3], f[4], f[5]], inliers, matches };
  } finally {
    for (const x of toFree.reverse()) x.delete();
  }
}

/** Pixels of an image at one scale to pixels of the same image at another (pixel centres kept). */
function scaling(k: number): Affine {
  return [k, 0, (k - 1) / 2, 0, k, (k - 1) / 2];
}

/** A coarse-pixel transform in fine pixels; each image has its own factor. */
function rescale(m: Affine, kMoving: number, kReference: number): Affine {
  return compose(scaling(kReference), compose(m, invert(scaling(kMoving))));
}

/** ECC steps at most; from a feature fit it settles in far fewer. */
const ECC_ITERATIONS = 30;

/**
 * ECC on the edges of lightly blurred images. ECC's warp maps the template (here the reference)
 * into the input (the moving photo), so it starts from and returns the inverse.
 */
function refine(cv: CV, moving: GreyImage, reference: GreyImage, start: Affine): { matrix: Affine; correlation: number } | null {
  const toFree: { delete(): void }[] = [];
  const keep = <T extends { delete(): void }>(x: T) => (toFree.push(x), x);
  try {
    const prepare = (image: GreyImage) => {
      const mat = keep(matOf(cv, image));
      const blurred = keep(new cv.Mat());
      cv.GaussianBlur(mat, blurred, new cv.Size(5, 5), 0);
      const f = keep(new cv.Mat());
      blurred.convertTo(f, cv.CV_32F);
      // Edges rather than brightness: they stay where they are through changes of light and season.
      const gx = keep(new cv.Mat());
      const gy = keep(new cv.Mat());
      cv.Sobel(f, gx, cv.CV_32F, 1, 0, 3);
      cv.Sobel(f, gy, cv.CV_32F, 0, 1, 3);
      const magnitude = keep(new cv.Mat());
      cv.magnitude(gx, gy, magnitude);
      return magnitude;
    };
    const template = prepare(reference);
    const input = prepare(moving);
    const inv = invert(start);
    const warp = keep(cv.matFromArray(2, 3, cv.CV_32F, inv));
    const criteria = new cv.TermCriteria(cv.TermCriteria_COUNT + cv.TermCriteria_EPS, ECC_ITERATIONS, 1e-4);
    let correlation: number;
    try {
      correlation = cv.findTransformECC(template, input, warp, cv.MOTION_AFFINE, criteria, keep(new cv.Mat()), 5);
    } catch {
      return null;
    }
    const w = warp.data32F;
    const refined = invert([w[0], w[1], w[2], w[3], w[4], w[5]]);
    if (!refined.every(Number.isFinite) || !Number.isFinite(correlation)) return null;
    return { matrix: refined, correlation };
  } finally {
    for (const x of toFree.reverse()) x.delete();
  }
}

export function register(cv: CV, job: RegisterJob): RegisterResult {
  const coarse = featureFit(cv, job.moving.coarse, job.reference.coarse);
  if (!coarse) return { ok: false, reason: 'too few matches', inliers: 0, correlation: 0 };
  const { inliers } = coarse;
  if (inliers < TRUST.minInliers || inliers < TRUST.minInlierShare * coarse.matches) {
    return { ok: false, reason: 'too few inliers', inliers, correlation: 0 };
  }
  const fineW = job.reference.fine.width;
  const start = rescale(
    coarse.matrix,
    job.moving.fine.width / job.moving.coarse.width,
    fineW / job.reference.coarse.width,
  );
  const { width: mw, height: mh } = job.moving.fine;
  const implausible = plausible(start, mw, mh, fineW);
  if (implausible) return { ok: false, reason: implausible, inliers, correlation: 0 };
  const fine = refine(cv, job.moving.fine, job.reference.fine, start);
  if (!fine) return { ok: false, reason: 'refinement failed', inliers, correlation: 0 };
  const { correlation } = fine;
  if (cornerError(fine.matrix, start, job.moving.fine.width, job.moving.fine.height) > TRUST.maxRefineShift * fineW) {
    return { ok: false, reason: 'refinement drifted', inliers, correlation };
  }
  if (correlation < TRUST.minCorrelation) return { ok: false, reason: 'low correlation', inliers, correlation };
  const again = plausible(fine.matrix, mw, mh, fineW);
  if (again) return { ok: false, reason: again, inliers, correlation };
  // One figure for the client: the ECC correlation, held down when few features agreed.
  const score = correlation * Math.min(1, inliers / 60);
  return { ok: true, matrix: fine.matrix, score, inliers, correlation };
}
