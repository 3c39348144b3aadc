import Feature from 'ol/Feature.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageAction } from '../../shared/messages.ts';
import type { PhotoSetEntry } from '../../shared/server/PhotoServer.ts';
import type { PhotoFeature } from '../photoFeature.ts';
import { OpenLocation } from '../OpenLocation.ts';
import { ALIGNMENT_CHECK, reportAlignment, storedPhotoOf, type AlignmentCheckHost } from './alignmentCheck.ts';

const PHOTO = { id: 90, filename: 'j.jpg' };

/** A host whose server answers each look at the set with the next of `states` (the last one repeats). */
function fakeHost(states: Array<string | Error | undefined>, deleteAnswer: ['Error' | null, string] = [null, 'OK']) {
  const looks: unknown[] = [];
  const said: Array<[string, number | undefined]> = [];
  const offers: MessageAction[][] = [];
  const deleted: string[] = [];
  const calls: string[] = [];
  const location = new Feature({ id: 42, photoset: [{ id: 42 }, { id: 90, alignstate: 'pending' }] }) as PhotoFeature;
  const openLocation = new OpenLocation();
  openLocation.open(location);
  const host: AlignmentCheckHost & { openLocation: OpenLocation } = {
    openLocation,
    photoServer: {
      getPhotoSet: (photoid) => {
        looks.push(photoid);
        const state = states[Math.min(looks.length - 1, states.length - 1)];
        if (state instanceof Error) return Promise.resolve({ ok: false, status: 504, message: state.message });
        const set = [{ id: 42, alignstate: 'aligned' }, ...(state === 'gone' ? [] : [{ id: 90, alignstate: state }])] as unknown as PhotoSetEntry[];
        return Promise.resolve({ ok: true, data: set });
      },
      deletePhoto: (photo) => {
        deleted.push(photo.filename);
        return Promise.resolve(deleteAnswer[0] ? { ok: false, status: 403, message: deleteAnswer[1] } : { ok: true, data: deleteAnswer[1] });
      },
    },
    queueMessage: (text, duration) => said.push([text, duration]),
    showMessage: (text, duration) => said.push([text, duration]),
    offerActions: (text, actions, duration) => {
      said.push([text, duration]);
      offers.push(actions);
    },
    reloadPhotoLayer: () => calls.push('reload'),
    clickFeatureHandler: (f) => calls.push(`open ${String(f?.get('id'))}`),
  };
  return { host, looks, said, offers, deleted, calls, location };
}

const QUESTION = 'This photo could not be lined up with the set — is it the same subject?';

describe('telling the user whether a joining photo was lined up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['lined up at once', ['aligned'], 1, ['Photo lined up with the set']],
    ['lined up after a wait, a failed look in between', ['pending', new Error('Gateway Timeout'), 'aligned'], 3, ['Photo lined up with the set']],
    ['refused after a wait', ['pending', 'refused'], 2, [QUESTION]],
    ['deleted meanwhile', ['gone'], 1, []],
    ['an older server that does not say', [undefined], 1, []],
  ])('%s', async (_case, states, looks, said) => {
    const fx = fakeHost(states);
    reportAlignment(fx.host, PHOTO);
    await vi.advanceTimersByTimeAsync(ALIGNMENT_CHECK.every * 5);
    expect(fx.looks).toEqual(Array(looks).fill(90));
    expect(fx.said.map(([text]) => text)).toEqual(said);
  });

  it('stops asking after a minute of pending, and says nothing', async () => {
    const fx = fakeHost(['pending']);
    reportAlignment(fx.host, PHOTO);
    await vi.advanceTimersByTimeAsync(ALIGNMENT_CHECK.atMost * 2);
    // One look at once and one every 2 s up to the minute.
    expect(fx.looks.length).toBe(ALIGNMENT_CHECK.atMost / ALIGNMENT_CHECK.every + 1);
    expect(fx.said).toEqual([]);
  });

  it('marks a refused photo in the open set, keeps it on "Keep it", and deletes it on "Delete it"', async () => {
    const fx = fakeHost(['refused']);
    reportAlignment(fx.host, PHOTO);
    await vi.advanceTimersByTimeAsync(0);
    expect((fx.location.get('photoset') as Array<{ alignstate?: string }>)[1].alignstate).toBe('refused');
    const [keep, remove] = fx.offers[0];
    expect([keep.text, remove.text]).toEqual(['Keep it', 'Delete it']);
    keep.run();
    expect(fx.deleted).toEqual([]);
    remove.run();
    expect(fx.deleted).toEqual(['j.jpg']);
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.said.at(-1)?.[0]).toBe('Photo deleted');
    // The server has renewed its locations when it answers: the set plays again at once, without the photo.
    expect(fx.calls).toEqual(['reload', 'open 42']);
  });

  it('says why a delete failed, and leaves the map as it is', async () => {
    const fx = fakeHost(['refused'], ['Error', 'Forbidden']);
    reportAlignment(fx.host, PHOTO);
    await vi.advanceTimersByTimeAsync(0);
    fx.offers[0][1].run();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fx.said.at(-1)?.[0]).toBe('The photo could not be deleted: Forbidden');
    expect(fx.calls).toEqual([]);
  });

  it.each([
    [{ id: 90, filename: 'j.jpg', rootid: 42 }, PHOTO],
    [{ id: 90, filename: null, rootid: 42 }, null],
    [{ id: null, filename: 'j.jpg', rootid: 42 }, null],
  ])('reads the stored photo from the answer %j', (answer, expected) => {
    expect(storedPhotoOf(answer)).toEqual(expected);
  });
});
