// Test fixture for the viewer's DOM tests: the popup and full-screen markup of the
// main screen, a controllable image loader, a fake photo server and map, and a
// Viewer over them.
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import type { PhotoSetEntry, ServerResult, TagListEntry } from '../../../shared/server/PhotoServer.ts';
import type { PhotoFeature } from '../../photoFeature.ts';
import { OpenLocation } from '../../OpenLocation.ts';
import { TagListCache } from '../infoText.ts';
import { Viewer, type ViewerHost } from '../Viewer.ts';

/** The popup and the full-screen view as the main screen holds them. */
export function loadViewerMarkup(): void {
  const html = readFileSync(resolve(import.meta.dirname, '../../../main.html'), 'utf8');
  const pick = (id: string): string => {
    const start = html.indexOf(`<div id="${id}"`);
    const end = html.indexOf(`<!-- /${id} -->`, start);
    if (start < 0 || end < 0) throw new Error(`main.html lacks the marked block ${id}`);
    return html.slice(start, end);
  };
  document.body.innerHTML = `<div id="content" style="position:relative">${pick('vdr_featureinfo')}</div>${pick('vdr_fullscreenphotopopup')}`;
}

/** Image loads that the test completes by hand: every `new Image()` lands in `images`. */
export class FakeImage {
  static images: FakeImage[] = [];
  onload: (() => void) | null = null;
  decoding = 'auto';
  onerror: (() => void) | null = null;
  src = '';
  constructor() {
    FakeImage.images.push(this);
  }
  load(): void {
    this.onload?.();
  }
  fail(): void {
    this.onerror?.();
  }
  /** The loads somebody listens to (not the prefetches). */
  static loads(): FakeImage[] {
    return FakeImage.images.filter((image) => image.onload);
  }
  /** Prefetches: loads that nobody listens to. */
  static prefetches(url: string): FakeImage[] {
    return FakeImage.images.filter((image) => image.src === url && !image.onload);
  }
  /** The latest listened-to load of `url`. */
  static for(url: string): FakeImage {
    const found = [...FakeImage.images].reverse().find((image) => image.src === url && image.onload);
    if (!found) throw new Error(`no image load of ${url}; loads: ${FakeImage.images.map((i) => i.src).join(', ')}`);
    return found;
  }
}

export const TAG_LIST: TagListEntry[] = [{ tagid: 1, tagtext: 'Tree', active: true }];

export const entry = (name: string, width = 400, height = 300): PhotoSetEntry => ({
  filename: `${name}.jpg`,
  width,
  height,
  description: name,
  tags: [],
  time: '2020-01-02T03:04:05Z',
});

export function location(id: number, set: PhotoSetEntry[] | null, props: Record<string, unknown> = {}): PhotoFeature {
  return new Feature({
    geometry: new Point([1000 * id, 2000 * id]),
    id,
    filename: `loc${id}.jpg`,
    width: 400,
    height: 300,
    isroot: set !== null,
    description: `location ${id}`,
    tags: [],
    time: '2020-01-02T03:04:05Z',
    ...props,
    testSet: set,
  }) as PhotoFeature;
}

const SERVER = 'http://photos.test';

/** A Viewer over the markup (not yet set up); set requests wait until `answerSet` is called. */
export function makeViewer(options: { isMobileDevice?: boolean } = {}) {
  const setRequests: Array<{ photoid: number | string; feature: PhotoFeature | null; answer: (result: ServerResult<PhotoSetEntry[]>) => void }> = [];
  const messages: string[] = [];
  const backHandlers = new Set<() => void>();
  const host = {
    isMobileDevice: options.isMobileDevice ?? false,
    langCode: 'en',
    holdViewOnFirstFix: false,
    setMapTracking: () => undefined,
    tagListCache: new TagListCache({ getTagList: () => Promise.resolve({ ok: true, data: TAG_LIST }) }, () => 'en'),
    photoServer: {
      // The popup asks for the set of the location it has just made active.
      getPhotoSet: (photoid: number | string) => new Promise((answer) => setRequests.push({ photoid, feature: viewer.activeFeature, answer })),
      fullPhotoUrl: (file: string, size: string) =>
        `${SERVER}${size === 'small' ? '/uploads/small/' : size === 'medium' ? '/uploads/medium/' : '/uploads/'}${file}`,
    },
    olMap: {
      // One map unit per 10 pixels, so the tests can tell where the popup went.
      olmap: { getPixelFromCoordinate: (c: number[]) => [c[0] / 10, c[1] / 10] },
      geoLocation: { getPosition: vi.fn((): number[] | undefined => undefined) },
    },
    bridge: {
      addBackButtonHandler: (handler: () => void) => backHandlers.add(handler),
      removeBackButtonHandler: (handler: () => void) => backHandlers.delete(handler),
      statusBar: null,
    },
    showMessage: (message: string) => messages.push(message),
  } as unknown as ViewerHost;
  const viewer = new Viewer(host, new OpenLocation());

  /** Answers the oldest outstanding set request with the set the location was made with (or an error); resolves once the popup has read it. */
  const answerSet = async (error?: string) => {
    const request = setRequests.shift();
    if (!request) throw new Error('no set request outstanding');
    const set = (request.feature?.get('testSet') as PhotoSetEntry[] | null | undefined) ?? [];
    request.answer(error ? { ok: false, status: 500, message: error } : { ok: true, data: set });
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };
  const small = (file: string) => `${SERVER}/uploads/small/${file}`;
  const full = (file: string) => `${SERVER}/uploads/${file}`;
  const medium = (file: string) => `${SERVER}/uploads/medium/${file}`;
  return { viewer, host, setRequests, answerSet, messages, backHandlers, small, full, medium };
}

export const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
export const isHidden = (id: string): boolean => byId(id).classList.contains('hidden');

/** A viewer over fresh markup, with fake timers and images: where each viewer test starts. */
export function startViewerFixture(options: { isMobileDevice?: boolean } = {}): ReturnType<typeof makeViewer> {
  vi.useFakeTimers();
  vi.stubGlobal('Image', FakeImage);
  FakeImage.images = [];
  loadViewerMarkup();
  return makeViewer(options);
}
