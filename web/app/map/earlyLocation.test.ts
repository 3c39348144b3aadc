// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askLocationEarly } from './earlyLocation.ts';
import { LOCATION_REFUSED, LOCATION_UNAVAILABLE, geoLocationErrorHandler } from './tracking.ts';
import type { TrackingApp } from './tracking.ts';
import { languageProvider } from '../../shared/languageProvider.ts';
import { settings } from '../../shared/settings.ts';
import { queueMessage } from '../../shared/messages.ts';
import { defineMessageBar } from '../../ui/mainKit.ts';

vi.mock('../../shared/messages.ts', () => ({ queueMessage: vi.fn() }));
vi.mock('../../ui/mainKit.ts', () => ({ defineMessageBar: vi.fn() }));

const FRENCH = "L'accès à la position est désactivé : la carte ne peut pas montrer où vous êtes";

/** A browser whose position request answers `answer` (an error code, or a position). */
function browser(answer: number | 'position', hash = '') {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback) =>
    queueMicrotask(() => (answer === 'position' ? ok({} as GeolocationPosition) : fail({ code: answer, PERMISSION_DENIED: 1 } as GeolocationPositionError))),
  );
  const win = { navigator: { geolocation: { getCurrentPosition } }, location: { hash }, document } as unknown as Window;
  return { win, getCurrentPosition };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  settings.set('language', 'fr');
  languageProvider.languageTable = null;
  vi.spyOn(languageProvider, '_getJSON').mockImplementation((url, callback) => callback(url.includes('/app/') ? { [LOCATION_REFUSED]: FRENCH } : {}));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.clearAllMocks());

describe('the position asked for from the entry', () => {
  it('says a refusal at once in the user\'s language, with the message bar defined; the tracker\'s repeat says nothing', async () => {
    const { win } = browser(1);
    askLocationEarly(win);
    await settle();
    expect(defineMessageBar).toHaveBeenCalled();
    expect(vi.mocked(queueMessage).mock.calls).toEqual([[FRENCH, 5000, document]]);
    const messages: string[] = [];
    geoLocationErrorHandler({ showMessage: (m: string) => messages.push(m) } as unknown as TrackingApp, 'User denied Geolocation', 1);
    expect(messages).toEqual([]);
    expect(queueMessage).toHaveBeenCalledTimes(1);
  });

  it('leaves a position and every other error to the tracker', async () => {
    for (const answer of ['position', 2, 3] as const) {
      askLocationEarly(browser(answer).win);
      await settle();
    }
    expect(queueMessage).not.toHaveBeenCalled();
    const messages: string[] = [];
    geoLocationErrorHandler({ showMessage: (m: string) => messages.push(m) } as unknown as TrackingApp, 'Position unavailable', 2);
    await settle();
    expect(messages).toEqual([LOCATION_UNAVAILABLE]);
  });

  it.each([
    ['a message an earlier screen left', () => settings.set('storedMessage', 'You have not yet uploaded any photos'), ''],
    ['a link to a set', () => undefined, '#set=12'],
  ])('asks nothing when start-up has %s to say first', (_name, arrange, hash) => {
    arrange();
    const { win, getCurrentPosition } = browser(1, hash);
    askLocationEarly(win);
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });
});
