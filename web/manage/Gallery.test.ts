// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageProvider } from '../shared/languageProvider.ts';
import { startRecordingServer } from '../shared/server/testing/recordingServer.ts';
import type { RecordingServer } from '../shared/server/testing/recordingServer.ts';
import { Gallery, ROTATE_LEFT, ROTATE_RIGHT, fileNameOf } from './Gallery.ts';
import type { GalleryEnvironment, GalleryItem, GalleryViewer, GalleryViewerOptions } from './Gallery.ts';

// The page's own markup, so that the element ids the screen relies on are checked too.
const PAGE_BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(join(import.meta.dirname, 'gallery.html'), 'utf8'))![1];

/** A viewer that behaves as the screen expects of one: steps wrap at both ends. */
class ModelViewer implements GalleryViewer {
  items: GalleryItem[];
  index: number;
  loop = true;
  outdated = false;
  redrawn = 0;
  close = (): void => {
    throw new Error('the screen replaces close');
  };
  destroy = (): void => {
    throw new Error('the screen replaces destroy');
  };

  constructor(
    items: GalleryItem[],
    readonly options: GalleryViewerOptions,
  ) {
    this.items = items;
    this.index = options.index;
  }

  getCurrentIndex(): number {
    return this.index;
  }
  currItem(): GalleryItem | undefined {
    return this.items[this.index];
  }
  next(): void {
    this.index = (this.index + 1) % this.items.length;
  }
  prev(): void {
    this.index = (this.index - 1 + this.items.length) % this.items.length;
  }
  invalidateCurrItems(): void {
    this.outdated = true;
  }
  updateSize(force: boolean): void {
    if (force && this.outdated) this.redrawn++;
    this.outdated = false;
  }
}

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

interface Screen {
  gallery: Gallery;
  viewer: () => ModelViewer;
  alerts: string[];
  mainLoads: () => number;
  reloads: () => number;
  images: string[];
  backHandlers: Set<() => void>;
  /** Lets loaded images fire their load event. */
  finishImages: () => void;
}

function openScreen({ mobile = true } = {}): Screen {
  document.body.innerHTML = PAGE_BODY;
  let viewer: ModelViewer | undefined;
  let mainLoads = 0;
  let reloads = 0;
  const alerts: string[] = [];
  const images: string[] = [];
  const pendingImages: Array<() => void> = [];
  const backHandlers = new Set<() => void>();
  const env: GalleryEnvironment = {
    document,
    isMobileDevice: mobile,
    addBackButtonHandler: (h) => void backHandlers.add(h),
    removeBackButtonHandler: (h) => void backHandlers.delete(h),
    openViewer: (root, items, options) => {
      expect(root.id).toBe('vdr_gallery');
      viewer = new ModelViewer(items, options);
      return viewer;
    },
    alert: (message) => void alerts.push(message),
    goToMain: () => void mainLoads++,
    reload: () => void reloads++,
    loadImage: (src, onload) => {
      images.push(src);
      pendingImages.push(onload);
    },
    languageTag: () => 'en-GB',
  };
  const gallery = new Gallery(env);
  gallery.photoServer.init(server.url);
  return {
    gallery,
    viewer: () => {
      if (!viewer) throw new Error('the viewer is not open');
      return viewer;
    },
    alerts,
    mainLoads: () => mainLoads,
    reloads: () => reloads,
    images,
    backHandlers,
    finishImages: () => pendingImages.splice(0).forEach((f) => f()),
  };
}

/** The way-back panel as shown. */
function wayBack() {
  const panel = document.getElementById('gallery_wayback')!;
  return {
    shown: !panel.classList.contains('hidden'),
    text: document.getElementById('gallery_wayback_text')!.textContent,
    button: document.getElementById('gallery_wayback_button')!.textContent,
  };
}

const photos = (n: number) => Array.from({ length: n }, (_, k) => ({ filename: `photo${k}.jpg`, width: 640 + k, height: 480 }));
const shownFile = (s: Screen): string => fileNameOf(s.viewer().currItem()!.src);
const pause = (ms = 100): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const dialogHidden = (): boolean => document.getElementById('deletedialog')!.classList.contains('hidden');
const click = (id: string): void => {
  document.getElementById(id)!.dispatchEvent(new Event('click'));
};

async function openedOn(n: number, s = openScreen()): Promise<Screen> {
  server.reply('/photoserver/getmyphotos', { body: JSON.stringify(photos(n)) });
  s.gallery.gallerysetup();
  await vi.waitFor(() => s.viewer());
  return s;
}

beforeEach(() => {
  server.reset();
  localStorage.clear();
  // Language tables come from a stub, answered a little later as a real fetch is.
  vi.spyOn(languageProvider, '_getJSON').mockImplementation((url, callback) => {
    const tables: Record<string, Record<string, string>> = {
      de: { 'You have not yet uploaded any photos': 'Sie haben noch keine Fotos hochgeladen', 'Web photo management requires user registration': 'Registrierung nötig' },
      'app/de': { 'Back to the map': 'Zurück zur Karte', 'Your photos could not be loaded': 'Fotos nicht geladen' },
    };
    const code = /((?:app\/)?[a-z]+)\.json$/.exec(url)?.[1] ?? '';
    setTimeout(() => callback(tables[code] ?? {}), 20);
  });
});
afterEach(() => vi.restoreAllMocks());

describe('file name of a viewer item', () => {
  const cases: Array<[string, string]> = [
    ['http://127.0.0.1:8080/uploads/abc.jpg?1700000000000', 'abc.jpg'],
    // After a rotation the src carries a second "?" part.
    ['http://127.0.0.1:8080/uploads/abc.jpg?1700000000000?1700000000555', 'abc.jpg'],
    ['C:\\photos\\uploads\\tree.jpg?5', 'tree.jpg'],
    ['https://h/a/b/c.jpeg', 'c.jpeg'],
  ];
  for (const [src, name] of cases) it(`reads ${name} from ${src}`, () => expect(fileNameOf(src)).toBe(name));
});

describe('start of the screen', () => {
  it('opens the viewer on the last of five photos, items in the server order with the time appended', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const s = await openedOn(5);
    const viewer = s.viewer();
    expect(viewer.options).toMatchObject({
      index: 4,
      showDeleteControl: true,
      showRotateLeftControl: true,
      showRotateRightControl: true,
    });
    expect(viewer.items).toEqual(
      photos(5).map((p) => ({ w: p.width, h: p.height, src: `${server.url}/uploads/${p.filename}?1700000000123` })),
    );
    expect(shownFile(s)).toBe('photo4.jpg');
    // The credentials of the store go with the list request, absent ones as "undefined".
    expect(server.requests[0].body).toBe('username=undefined&hash=undefined&deviceid=undefined&devicehash=undefined');
  });

  it('does not apply the .gif rule of the other screens', async () => {
    server.reply('/photoserver/getmyphotos', { body: JSON.stringify([{ filename: 'old.gif', width: 1, height: 1 }]) });
    const s = openScreen();
    s.gallery.gallerysetup();
    await vi.waitFor(() => s.viewer());
    expect(shownFile(s)).toBe('old.gif');
  });

  it('makes the viewer close and destroy go to the main screen', async () => {
    const s = await openedOn(2);
    s.viewer().close();
    s.viewer().destroy();
    expect(s.mainLoads()).toBe(2);
  });

  const webCases: Array<[string, Record<string, string>, boolean]> = [
    ['no credentials', {}, false],
    ['an e-mail address without hash', { email: 'a@b.org' }, false],
    ['an empty hash', { email: 'a@b.org', hash: '' }, false],
    ['an empty e-mail address', { email: '', hash: 'h'.repeat(32) }, false],
    ['e-mail address and hash', { email: 'a@b.org', hash: 'h'.repeat(32) }, true],
  ];
  for (const [name, stored, asks] of webCases) {
    it(`in the web version with ${name} ${asks ? 'asks for the list' : 'asks nothing and offers the way back'}`, async () => {
      localStorage.setItem('language', 'de');
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
      server.reply('/photoserver/getmyphotos', { body: JSON.stringify(photos(1)) });
      const s = openScreen({ mobile: false });
      s.gallery.gallerysetup();
      await pause();
      expect(server.requests.length).toBe(asks ? 1 : 0);
      expect(s.alerts).toEqual([]);
      expect(s.mainLoads()).toBe(0);
      if (asks) expect(server.requests[0].body).toContain(`username=a%40b.org&hash=${'h'.repeat(32)}`);
      else expect(wayBack()).toEqual({ shown: true, text: 'Registrierung nötig', button: 'Zurück zur Karte' });
    });
  }

  it('stores the translated message for an empty list, once the table has arrived, and goes to the main screen', async () => {
    localStorage.setItem('language', 'de');
    server.reply('/photoserver/getmyphotos', { body: '[]' });
    const s = openScreen();
    s.gallery.gallerysetup();
    await vi.waitFor(() => expect(s.mainLoads()).toBe(1));
    expect(localStorage.getItem('storedMessage')).toBe('Sie haben noch keine Fotos hochgeladen');
    expect(s.gallery.gallery).toBeNull();
  });

  const failures: Array<[string, { status?: number; statusText?: string; body?: string }, string]> = [
    ['refused', { status: 403, statusText: 'Forbidden' }, 'getMyPhotos failed: Forbidden'],
    ['answered with no list', { body: '{"error":"strange"}' }, 'getMyPhotos failed: no list of photos'],
  ];
  for (const [name, reply, detail] of failures) {
    it(`a list ${name} opens nothing and shows, translated, what happened and the way back to the map`, async () => {
      localStorage.setItem('language', 'de');
      server.reply('/photoserver/getmyphotos', reply);
      const s = openScreen();
      s.gallery.gallerysetup();
      await vi.waitFor(() => expect(wayBack()).toEqual({ shown: true, text: 'Fotos nicht geladen', button: 'Zurück zur Karte' }));
      expect(document.getElementById('gallery_wayback_detail')!.textContent).toBe(detail);
      expect([s.gallery.gallery, s.alerts.length, s.mainLoads()]).toEqual([null, 0, 0]);
      // The button and the back button each lead to the map.
      document.getElementById('gallery_wayback_button')!.click();
      expect(s.mainLoads()).toBe(1);
      for (const handler of s.backHandlers) handler();
      expect(s.mainLoads()).toBe(2);
    });
  }
});

describe('deleting the photo on show', () => {
  // n photos, the index of the one deleted, the photo shown afterwards, looping afterwards.
  const cases: Array<[number, number, string, boolean]> = [
    [5, 0, 'photo1.jpg', true],
    [5, 2, 'photo3.jpg', true],
    [5, 3, 'photo4.jpg', true],
    [5, 4, 'photo3.jpg', true],
    [4, 1, 'photo2.jpg', true],
    [3, 1, 'photo2.jpg', false],
    [3, 2, 'photo1.jpg', false],
    [2, 0, 'photo1.jpg', false],
    [2, 1, 'photo0.jpg', false],
  ];
  for (const [n, i, shown, loop] of cases) {
    it(`photo ${i + 1} of ${n} leaves ${shown} on show with looping ${loop ? 'on' : 'off'}`, async () => {
      const s = await openedOn(n);
      const viewer = s.viewer();
      viewer.index = i;
      server.reset();
      s.gallery.deletephoto();
      expect(dialogHidden()).toBe(false);
      click('deletebutton');
      expect(dialogHidden()).toBe(true);
      await vi.waitFor(() => expect(viewer.items.length).toBe(n - 1));
      expect(server.requests.map((r) => [r.path, new URLSearchParams(r.body).get('filename')])).toEqual([
        ['/photoserver/deletemyphoto', `photo${i}.jpg`],
      ]);
      expect(shownFile(s)).toBe(shown);
      expect(viewer.items.map((item) => fileNameOf(item.src))).toEqual(
        photos(n).map((p) => p.filename).filter((name) => name !== `photo${i}.jpg`),
      );
      expect(viewer.loop).toBe(loop);
      expect(viewer.redrawn).toBe(1);
      expect(s.mainLoads()).toBe(0);
    });
  }

  it('destroys the viewer, and so goes to the main screen, when the only photo is deleted', async () => {
    const s = await openedOn(1);
    s.gallery.deletephoto();
    click('deletebutton');
    // The screen replaced the viewer's destroy by the way to the main screen.
    await vi.waitFor(() => expect(s.mainLoads()).toBe(1));
    expect(s.viewer().items.length).toBe(1);
  });

  it('keeps the viewer as it was and alerts the status text when the server refuses', async () => {
    const s = await openedOn(3);
    server.reply('/photoserver/deletemyphoto', { status: 404, statusText: 'Not Found' });
    s.gallery.deletephoto();
    click('deletebutton');
    await vi.waitFor(() => expect(s.alerts).toEqual(['Not Found']));
    expect([s.viewer().items.length, shownFile(s), s.viewer().loop]).toEqual([3, 'photo2.jpg', true]);
  });

  it('sends a file name holding & or = percent-encoded', async () => {
    server.reply('/photoserver/getmyphotos', { body: JSON.stringify([{ filename: 'a&b=c.jpg', width: 1, height: 1 }]) });
    const s = openScreen();
    s.gallery.gallerysetup();
    await vi.waitFor(() => s.viewer());
    s.gallery.deletephoto();
    click('deletebutton');
    await vi.waitFor(() => expect(server.requests.length).toBe(2));
    expect(server.requests[1].body).toContain('&filename=a%26b%3Dc.jpg&');
  });
});

describe('delete dialog', () => {
  const ways: Array<[string, (s: Screen) => void]> = [
    ['the cancel button', () => click('cancelbutton')],
    ['the back button', (s) => [...s.backHandlers].forEach((h) => h())],
  ];
  for (const [name, close] of ways) {
    it(`closes by ${name} without deleting and removes its handlers`, async () => {
      const s = await openedOn(2);
      server.reset();
      s.gallery.deletephoto();
      expect(s.backHandlers.size).toBe(1);
      close(s);
      expect(dialogHidden()).toBe(true);
      expect(s.backHandlers.size).toBe(0);
      // The buttons no longer act: a stray click on delete deletes nothing.
      click('deletebutton');
      await pause();
      expect(server.requests).toEqual([]);
      expect(s.viewer().items.length).toBe(2);
    });
  }

  it('deletes once when opened twice', async () => {
    const s = await openedOn(3);
    server.reset();
    s.gallery.deletephoto();
    s.gallery.closeDialog();
    s.gallery.deletephoto();
    click('deletebutton');
    await vi.waitFor(() => expect(s.viewer().items.length).toBe(2));
    await pause();
    expect(server.requests.length).toBe(1);
  });
});

describe('rotation', () => {
  for (const degrees of [ROTATE_LEFT, ROTATE_RIGHT]) {
    it(`sends ${degrees} degrees for the photo on show, then reloads once the turned photo has loaded`, async () => {
      const s = await openedOn(3);
      server.reset();
      const src = s.viewer().currItem()!.src;
      vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
      s.gallery.rotatephoto(degrees);
      await vi.waitFor(() => expect(s.images).toEqual([`${src}?1800000000000`]));
      expect(new URLSearchParams(server.requests[0].body).get('degrees')).toBe(String(degrees));
      expect(new URLSearchParams(server.requests[0].body).get('filename')).toBe('photo2.jpg');
      expect(server.requests[0].body.startsWith(`degrees=${degrees}&username=`)).toBe(true);
      // No reload before the image has loaded.
      expect(s.reloads()).toBe(0);
      s.finishImages();
      expect(s.reloads()).toBe(1);
    });
  }

  it('alerts the status text and does not reload when the server refuses', async () => {
    const s = await openedOn(2);
    server.reply('/photoserver/rotatemyphoto', { status: 500, statusText: 'Internal Server Error' });
    s.gallery.rotatephoto(ROTATE_RIGHT);
    await vi.waitFor(() => expect(s.alerts).toEqual(['Internal Server Error']));
    expect([s.images.length, s.reloads()]).toEqual([0, 0]);
  });
});
