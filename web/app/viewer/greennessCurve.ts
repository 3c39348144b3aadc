// The full-screen view's greenness curve: the set's green chromatic coordinate
// over time, one point per photo, the shown photo marked and following the
// player; a tap on a point shows that photo at once, and a finger drawn along the
// curve shows each photo it passes (the player pauses and stays paused). Drawn with a small time-series chart
// library rather than by hand. Hidden for a set of fewer than three photos.
import type uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

const AXIS_FONT = '11px system-ui, sans-serif';
/** Free space between two date labels, px. */
const LABEL_GAP = 12;

let measuring: CanvasRenderingContext2D | null | undefined;
/** The width of a label in the axis font, px (estimated where there is no canvas). */
function textWidth(text: string): number {
  measuring ??= typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!measuring) return text.length * 6.5;
  measuring.font = AXIS_FONT;
  return measuring.measureText(text).width;
}

/** The least free space between neighbouring labels centred at `at` (px); Infinity for fewer than two. */
function smallestGap(texts: string[], at: number[]): number {
  let least = Infinity;
  for (let k = 1; k < texts.length; k++) least = Math.min(least, at[k] - textWidth(texts[k]) / 2 - (at[k - 1] + textWidth(texts[k - 1]) / 2));
  return least;
}
import { __, localeTag } from '../../shared/languageProvider.ts';
import type { PhotoFeature } from '../photoFeature.ts';
import { HIDDEN, PHOTO_SHOWN, pauseAnimation, showPhotoAt } from './player.ts';
import { photosetOf } from '../OpenLocation.ts';
import type { ViewerContext } from './types.ts';

/** Sets with fewer photos than this draw no curve. */
export const CURVE_MIN_PHOTOS = 3;
/** Height of the curve's band at the bottom of the full-screen view (px), upright and sideways. */
export const CURVE_HEIGHT = { portrait: 120, landscape: 84 } as const;
/** Space under the band for the player's buttons and the scrubber above them (px). */
export const CURVE_BOTTOM = 104;

interface PhotoShownDetail {
  feature: PhotoFeature;
  index: number;
}

// The chart library is needed only in the full-screen view: loaded when the popup
// first shows a photo (or at the latest when a curve is drawn), not at start-up.
let chartLibrary: Promise<typeof uPlot> | null = null;
let loadedChartLibrary: typeof uPlot | null = null;
const loadChartLibrary = (): Promise<typeof uPlot> =>
  (chartLibrary ??= import('uplot').then((module) => (loadedChartLibrary = module.default)));

/** The curve's points: seconds since 1970 and GCC, the photos without a value left out. */
export function curvePoints(set: Array<{ time?: unknown; gcc?: unknown }>): { x: number[]; y: number[]; index: number[] } {
  const x: number[] = [];
  const y: number[] = [];
  const index: number[] = [];
  set.forEach((entry, i) => {
    const gcc = entry.gcc;
    const time = String(entry.time ?? '');
    const t = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(time) ? time : `${time}Z`);
    if (typeof gcc !== 'number' || !Number.isFinite(gcc) || Number.isNaN(t)) return;
    x.push(t / 1000);
    y.push(gcc);
    index.push(i);
  });
  // The chart wants its x values in order; sets are listed oldest first, so this only mends ties.
  const order = x.map((_, k) => k).sort((a, b) => x[a] - x[b] || index[a] - index[b]);
  return { x: order.map((k) => x[k]), y: order.map((k) => y[k]), index: order.map((k) => index[k]) };
}

/** Whether the view is wider than high. */
const sideways = (view: HTMLElement): boolean => view.clientWidth > view.clientHeight;

/** The curve's band height while it is shown, 0 when hidden: the photo is fitted above it. */
export function curveReserve(view: HTMLElement): number {
  const band = view.querySelector<HTMLElement>('#vdr_fullscreenphotopopup_curve');
  if (!band || band.classList.contains(HIDDEN)) return 0;
  return (sideways(view) ? CURVE_HEIGHT.landscape : CURVE_HEIGHT.portrait) + CURVE_BOTTOM;
}

interface Curve {
  plot: uPlot;
  feature: PhotoFeature;
  index: number[];
  marked: number;
}

/** Binds the curve to the full-screen view: drawn when the view opens, following the player. */
export function greennessCurveInit(viewer: ViewerContext): { show(): void; hide(): void; resize(): void } {
  const view = viewer.fullscreenphotopopup;
  const band = view.querySelector<HTMLElement>('#vdr_fullscreenphotopopup_curve')!;
  let curve: Curve | null = null;
  // Counts the draws and hides, so a library that arrives late draws only the latest curve.
  let draws = 0;

  // The info text band sits above the curve: the view carries the curve's reserve for its CSS.
  const publishReserve = () => view.style.setProperty('--vdr-curve-reserve', `${curveReserve(view)}px`);

  const size = () => ({
    width: Math.max(120, view.clientWidth - 24),
    height: sideways(view) ? CURVE_HEIGHT.landscape : CURVE_HEIGHT.portrait,
  });

  const mark = (i: number) => {
    if (!curve) return;
    const k = curve.index.indexOf(i);
    curve.marked = k;
    // Readable outside the canvas: which photo is marked, by its place in the set.
    band.dataset.marked = String(k < 0 ? -1 : i);
    curve.plot.redraw(false, false);
  };

  const draw = (feature: PhotoFeature) => {
    const started = performance.now();
    destroy();
    const set = photosetOf(feature) as Array<{ time?: unknown; gcc?: unknown }>;
    const points = curvePoints(set);
    if (set.length < CURVE_MIN_PHOTOS || points.x.length < CURVE_MIN_PHOTOS) {
      draws++;
      band.classList.add(HIDDEN);
      publishReserve();
      return;
    }
    band.classList.remove(HIDDEN);
    publishReserve();
    band.dataset.points = String(points.x.length);
    band.setAttribute('aria-label', __('Greenness over the seasons'));
    const drawing = ++draws;
    if (loadedChartLibrary) {
      plot(loadedChartLibrary, feature, points, started);
      return;
    }
    loadChartLibrary().then(
      (UPlot) => {
        if (drawing === draws && viewer.activeFeature === feature) plot(UPlot, feature, points, started);
      },
      (error: unknown) => {
        console.log(`greenness curve: ${String(error)}`);
        if (drawing === draws) band.classList.add(HIDDEN);
      },
    );
  };

  const plot = (UPlot: typeof uPlot, feature: PhotoFeature, points: ReturnType<typeof curvePoints>, started: number) => {
    const locale = localeTag(viewer.langCode);
    const day = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', timeZone: 'UTC' });
    const month = new Intl.DateTimeFormat(locale, { month: 'short', year: 'numeric', timeZone: 'UTC' });
    const span = points.x[points.x.length - 1] - points.x[0];
    const label = (s: number) => (span > 200 * 86400 ? month : day).format(new Date(s * 1000));
    // The dates stand at least their widest label apart: a language with long month
    // names ("Sept. 2025") gets fewer of them instead of labels over each other.
    const widest = Math.max(...Array.from({ length: 12 }, (_, m) => textWidth(label(Date.UTC(2025, m, 28) / 1000))));
    const state: Curve = { plot: null as unknown as uPlot, feature, index: points.index, marked: -1 };
    const options: uPlot.Options = {
      ...size(),
      legend: { show: false },
      cursor: { y: false, points: { show: false }, drag: { x: false, y: false } },
      scales: { x: { time: true }, y: { range: (_u, min, max) => [Math.max(0, min - 0.02), Math.min(1, max + 0.02)] } },
      axes: [
        {
          stroke: '#ccc',
          grid: { stroke: 'rgba(255,255,255,0.12)' },
          ticks: { show: false },
          space: widest + LABEL_GAP,
          values: (u, ticks) => {
            const texts = ticks.map(label);
            band.dataset.labelGap = String(Math.round(smallestGap(texts, ticks.map((t) => u.valToPos(t, 'x')))));
            return texts;
          },
          size: 28,
          font: AXIS_FONT,
        },
        {
          stroke: '#ccc',
          grid: { stroke: 'rgba(255,255,255,0.12)' },
          ticks: { show: false },
          values: (_u, ticks) => ticks.map((t) => t.toFixed(2)),
          size: 40,
          font: AXIS_FONT,
        },
      ],
      series: [{}, { stroke: '#7bd389', width: 2, points: { show: true, size: 7, stroke: '#7bd389', fill: '#1b3a22' } }],
      hooks: {
        // The shown photo: a ring around its point.
        draw: [
          (u) => {
            if (state.marked < 0) return;
            const ctx = u.ctx;
            const cx = u.valToPos(points.x[state.marked], 'x', true);
            const cy = u.valToPos(points.y[state.marked], 'y', true);
            ctx.save();
            ctx.beginPath();
            ctx.arc(cx, cy, 7 * devicePixelRatio, 0, 2 * Math.PI);
            ctx.lineWidth = 3 * devicePixelRatio;
            ctx.strokeStyle = '#fff';
            ctx.stroke();
            ctx.restore();
          },
        ],
      },
    };
    state.plot = new UPlot(options, [points.x, points.y], band);
    // What the numbers are, over them: the green share of the light (a ratio, 1/3 for grey).
    let title = band.querySelector<HTMLElement>('.vdr-curve-title');
    if (!title) {
      title = document.createElement('span');
      title.className = 'vdr-curve-title';
      band.prepend(title);
    }
    title.textContent = __('Greenness (GCC)');
    curve = state;
    // A touch picks the nearest point in time and shows its photo at once; a drag goes on picking.
    const over = state.plot.over;
    let held: number | null = null;
    const pick = (event: PointerEvent) => {
      const rect = over.getBoundingClientRect();
      const t = state.plot.posToVal(event.clientX - rect.left, 'x');
      let best = 0;
      for (let k = 1; k < points.x.length; k++) if (Math.abs(points.x[k] - t) < Math.abs(points.x[best] - t)) best = k;
      if (viewer.activeFeature !== feature) return;
      const index = points.index[best];
      mark(index);
      if (index !== viewer.photoIndex || event.type === 'pointerdown') showPhotoAt(viewer, index);
    };
    over.addEventListener('pointerdown', (event) => {
      held = event.pointerId;
      try {
        over.setPointerCapture(event.pointerId);
      } catch {
        // Gone already: this touch still picks its point.
      }
      pauseAnimation(viewer);
      pick(event);
    });
    over.addEventListener('pointermove', (event) => {
      if (held === event.pointerId) pick(event);
    });
    const release = () => (held = null);
    over.addEventListener('pointerup', release);
    over.addEventListener('pointercancel', release);
    if (viewer.activeFeature === feature && viewer.photoIndex >= 0) mark(viewer.photoIndex);
    // For the benchmark: how long the curve took to draw.
    performance.measure('vdr:curve', { start: started });
  };

  function destroy() {
    curve?.plot.destroy();
    curve = null;
  }

  document.addEventListener(PHOTO_SHOWN, (event) => {
    if (!chartLibrary) void loadChartLibrary().catch(() => undefined);
    const detail = (event as CustomEvent<PhotoShownDetail>).detail;
    if (curve && detail.feature === curve.feature) mark(detail.index);
  });

  return {
    show: () => {
      if (viewer.activeFeature) draw(viewer.activeFeature);
    },
    hide: () => {
      draws++;
      destroy();
      band.classList.add(HIDDEN);
      publishReserve();
    },
    resize: () => {
      if (curve) curve.plot.setSize(size());
      publishReserve();
    },
  };
}
