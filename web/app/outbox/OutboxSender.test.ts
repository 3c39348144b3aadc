import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OutboxSender, sharedLock } from './OutboxSender.ts';
import type { SendReply } from './OutboxSender.ts';
import { OutboxStore, blobBase64, jpegBlob } from './OutboxStore.ts';
import type { KeptPhoto, KeptPhotoInput } from './OutboxStore.ts';

let dbName: string;
let store: OutboxStore;
let n = 0;
beforeEach(async () => {
  dbName = `outbox-test-${++n}`;
  store = await OutboxStore.open(dbName);
});
afterEach(() => store.close());

const photo = (description: string, rootid = 0): KeptPhotoInput => ({
  jpeg: jpegBlob(btoa(`jpeg of ${description}`)),
  latitude: 52.1,
  longitude: 5.2,
  accuracy: 8,
  description,
  tags: [{ 1: '' }],
  rootid,
  takenAt: 1_700_000_000_000,
});

const reply = (status: number, statusText = ''): SendReply => ({ status, statusText });

/** An upload that answers from a script of statuses, one per call, and records what it was given. */
function scriptedUpload(statuses: Array<number | [number, string]>) {
  const sent: string[] = [];
  const upload = async (p: KeptPhoto): Promise<SendReply> => {
    sent.push(p.description);
    // Let other work interleave, as a real request does.
    await new Promise((r) => setTimeout(r, 5));
    const next = statuses.shift() ?? 200;
    return Array.isArray(next) ? reply(...next) : reply(next);
  };
  return { sent, upload };
}

const descriptions = async () => (await store.list()).map((p) => [p.description, p.refused?.status ?? 'waiting']);

describe('the kept photos', () => {
  it('keep the order they were kept in and everything the upload needs', async () => {
    for (const d of ['first', 'second', 'third']) await store.add(photo(d, d === 'second' ? 42 : 0));
    const list = await store.list();
    expect(list.map((p) => p.description)).toEqual(['first', 'second', 'third']);
    expect(list[1]).toMatchObject({ latitude: 52.1, longitude: 5.2, accuracy: 8, rootid: 42, tags: [{ 1: '' }], takenAt: 1_700_000_000_000 });
    expect(await blobBase64(list[1].jpeg)).toBe(btoa('jpeg of second'));
    await store.markRefused(list[0].id, { status: 400, statusText: 'Bad Request', at: 1 });
    expect((await store.nextWaiting())?.description).toBe('second');
    expect(await store.counts()).toEqual({ waiting: 2, refused: 1 });
  });

  it('survive closing and opening the store again', async () => {
    await store.add(photo('kept'));
    store.close();
    store = await OutboxStore.open(dbName);
    expect((await store.list()).map((p) => p.description)).toEqual(['kept']);
  });

  it('turn a picture of a few megabytes into base64 and back unchanged', async () => {
    const bytes = new Uint8Array(3_000_000).map((_, i) => (i * 7919) % 256);
    const blob = new Blob([bytes]);
    const again = new Uint8Array(await jpegBlob(await blobBase64(blob)).arrayBuffer());
    expect(again.length).toBe(bytes.length);
    expect(again.every((b, i) => b === bytes[i])).toBe(true);
  });
});

describe('sending the kept photos', () => {
  const sender = (upload: (p: KeptPhoto) => Promise<SendReply>, target = store) =>
    new OutboxSender({ store: target, upload, withLock: sharedLock('test', undefined), now: () => 99 });

  it('sends one at a time in order and removes each only after its 200', async () => {
    for (const d of ['a', 'b', 'c']) await store.add(photo(d));
    const seen: string[][] = [];
    const s = sender(async () => {
      // While a photo is on its way it is still kept.
      seen.push((await store.list()).map((x) => x.description));
      return reply(200);
    });
    expect(await s.run()).toBe('done');
    expect(seen).toEqual([['a', 'b', 'c'], ['b', 'c'], ['c']]);
    expect(await store.list()).toEqual([]);
  });

  // What each reply does to the photo that got it and to the ones after it.
  const cases: Array<[string, Array<number | [number, string]>, string, unknown[]]> = [
    ['no reply stops the run; nothing after it goes first', [200, 0], 'later', [['b', 'waiting'], ['c', 'waiting']]],
    ['a proxy\'s 503 waits like no reply', [503], 'later', [['a', 'waiting'], ['b', 'waiting'], ['c', 'waiting']]],
    ['a refusal is kept, marked, and the next ones go on', [[400, 'Bad Request'], 200, 200], 'done', [['a', 400]]],
    ['a refusal after a sent one', [200, [403, 'Forbidden'], 0], 'later', [['b', 403], ['c', 'waiting']]],
  ];
  for (const [name, statuses, outcome, left] of cases) {
    it(name, async () => {
      for (const d of ['a', 'b', 'c']) await store.add(photo(d));
      const { upload } = scriptedUpload([...statuses]);
      expect(await sender(upload).run()).toBe(outcome);
      expect(await descriptions()).toEqual(left);
    });
  }

  it('keeps the refusal for the user to see', async () => {
    await store.add(photo('a'));
    await sender(scriptedUpload([[413, 'Payload Too Large']]).upload).run();
    expect((await store.list())[0].refused).toEqual({ status: 413, statusText: 'Payload Too Large', at: 99 });
    // A refused photo is not tried again.
    const again = scriptedUpload([]);
    expect(await sender(again.upload).run()).toBe('done');
    expect(again.sent).toEqual([]);
  });

  it('two tabs sending at once send every photo exactly once, in order', async () => {
    for (const d of ['a', 'b', 'c', 'd']) await store.add(photo(d));
    const other = await OutboxStore.open(dbName); // the second tab's own connection
    const lock = sharedLock('shared', undefined); // stands for the browser's lock that tabs share
    const { sent, upload } = scriptedUpload([]);
    const tab1 = new OutboxSender({ store, upload, withLock: lock });
    const tab2 = new OutboxSender({ store: other, upload, withLock: lock });
    await Promise.all([tab1.run(), tab2.run(), tab1.run()]);
    expect(sent).toEqual(['a', 'b', 'c', 'd']);
    expect(await store.list()).toEqual([]);
    other.close();
  });

  it('a run asked for during a run makes one more pass for a photo kept meanwhile, not after "later"', async () => {
    await store.add(photo('a'));
    const { sent, upload } = scriptedUpload([200, 200]);
    const s = sender(async (p) => {
      if (p.description === 'a') {
        await store.add(photo('b'));
        void s.run();
      }
      return upload(p);
    });
    expect(await s.run()).toBe('done');
    expect(sent).toEqual(['a', 'b']);

    await store.add(photo('c'));
    let calls = 0;
    const busy = sender(async () => {
      calls++;
      void busy.run();
      return reply(0);
    });
    expect(await busy.run()).toBe('later');
    expect(calls).toBe(1);
  });
});
