import { describe, expect, it } from 'vitest';
import { ORIENTATION_HINT, OrientationHint } from './OrientationHint.ts';

/** A camera screen over a photo of `photo` (w × h) on a display of `display`. */
function screen(photo: [number, number], display: [number, number], overlayShown = true) {
  const listeners = new Map<string, () => void>();
  const said: string[] = [];
  const overlay = {
    naturalWidth: photo[0],
    naturalHeight: photo[1],
    addEventListener: (name: string, f: () => void) => listeners.set(`overlay:${name}`, f),
    removeEventListener: (name: string) => listeners.delete(`overlay:${name}`),
  } as unknown as HTMLImageElement & { naturalWidth: number; naturalHeight: number };
  const win = {
    innerWidth: display[0],
    innerHeight: display[1],
    addEventListener: (name: string, f: () => void) => listeners.set(`window:${name}`, f),
    removeEventListener: (name: string) => listeners.delete(`window:${name}`),
  };
  const hint = new OrientationHint({
    overlay,
    overlayShown: () => overlayShown,
    show: (text) => said.push(`show ${text}`),
    hide: (text) => said.push(`hide ${text}`),
    window: win as unknown as Window,
  });
  const turn = () => {
    [win.innerWidth, win.innerHeight] = [win.innerHeight, win.innerWidth];
    listeners.get('window:resize')?.();
  };
  return { hint, said, turn, overlay, listeners };
}

describe('the orientation hint', () => {
  it('shows at the opening over a landscape photo with the phone upright, goes when turned, comes back when turned again', () => {
    const s = screen([640, 480], [390, 844]);
    s.hint.start();
    expect(s.said).toEqual([`show ${ORIENTATION_HINT}`]);
    s.turn();
    s.turn();
    expect(s.said).toEqual([`show ${ORIENTATION_HINT}`, `hide ${ORIENTATION_HINT}`, `show ${ORIENTATION_HINT}`]);
    s.hint.stop();
    expect(s.said.at(-1)).toBe(`hide ${ORIENTATION_HINT}`);
    expect(s.listeners.size).toBe(0);
  });

  const silent: Array<[string, [number, number], [number, number], boolean]> = [
    ['the same orientation', [480, 640], [390, 844], true],
    ['a square photo', [500, 500], [390, 844], true],
    ['a new photo set (no overlay)', [640, 480], [390, 844], false],
    ['the placeholder before the photo has loaded', [1, 1], [390, 844], true],
  ];
  for (const [name, photo, display, overlayShown] of silent) {
    it(`says nothing with ${name}`, () => {
      const s = screen(photo, display, overlayShown);
      s.hint.start();
      s.hint.stop();
      expect(s.said).toEqual([]);
    });
  }

  it('shows once the photo has loaded, when it turns out to be of the other orientation', () => {
    const s = screen([1, 1], [390, 844]);
    s.hint.start();
    expect(s.said).toEqual([]);
    Object.assign(s.overlay, { naturalWidth: 640, naturalHeight: 480 });
    s.listeners.get('overlay:load')?.();
    expect(s.said).toEqual([`show ${ORIENTATION_HINT}`]);
  });
});
