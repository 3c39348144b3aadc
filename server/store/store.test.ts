// The same cases for every store: run on SQLite and on PostgreSQL (vitest.config.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore, TEST_STORE } from '../testing/testStore.ts';
import { insertSyntheticPhotos, type NewPhoto, type Store } from './index.ts';

let store: Store;
beforeAll(async () => {
  store = await openTestStore();
});
afterAll(() => store.close());

let n = 0;
function photo(over: Partial<NewPhoto> = {}): NewPhoto {
  n++;
  return {
    rootId: 0,
    filename: `p${n}-${Math.random().toString(36).slice(2)}.jpg`,
    width: 2048,
    height: 1536,
    latitude: 52.123456,
    longitude: 5.654321,
    accuracy: null,
    description: '',
    tags: [],
    time: '2025-01-01T00:00:00Z',
    userId: null,
    deviceId: null,
    ...over,
  };
}

describe(`store contract (${TEST_STORE})`, () => {
  it('keeps every field as given: exact coordinates, nulls, tags and texts of any script', async () => {
    const given = photo({
      latitude: -33.868820123,
      longitude: 151.20929912345,
      accuracy: 7.25,
      description: 'Eik bij de vijver #eik — 橡树 "quoted" \'single\'',
      tags: [{ '1': '' }, { '5': '120' }, { '9': 'ø ü 木' }],
      time: '2025-06-30T12:34:56Z',
    });
    const row = await store.insertPhoto(given);
    expect(row.rootId).toBe(row.id);
    const back = await store.findPhoto(row.id);
    expect(back).toEqual({ ...given, id: row.id, rootId: row.id });
    expect(await store.findPhotoByFilename(given.filename)).toEqual(back);
    expect(await store.findPhoto(row.id + 1_000_000)).toBeUndefined();
    expect(await store.findPhotoByFilename('none.jpg')).toBeUndefined();
  });

  it('refuses a second photo with the same file name and keeps the first', async () => {
    const first = await store.insertPhoto(photo({ filename: 'same.jpg', description: 'first' }));
    await expect(store.insertPhoto(photo({ filename: 'same.jpg', description: 'second' }))).rejects.toThrow();
    expect((await store.findPhotoByFilename('same.jpg'))?.id).toBe(first.id);
    // A failed batch stores none of its photos.
    const before = await store.countPhotos();
    await expect(store.insertPhotos([photo(), photo({ filename: 'same.jpg' })])).rejects.toThrow();
    expect(await store.countPhotos()).toBe(before);
  });

  it('orders a set oldest first (ties by id), pages newest first and groups every photo by set', async () => {
    const root = await store.insertPhoto(photo({ time: '2030-03-01T00:00:00Z' }));
    const early = await store.insertPhoto(photo({ rootId: root.id, time: '2030-01-01T00:00:00Z' }));
    const tieA = await store.insertPhoto(photo({ rootId: root.id, time: '2030-02-01T00:00:00Z' }));
    const tieB = await store.insertPhoto(photo({ rootId: root.id, time: '2030-02-01T00:00:00Z' }));
    expect((await store.photoSet(root.id)).map((p) => p.id)).toEqual([early.id, tieA.id, tieB.id, root.id]);

    const page = await store.pagePhotos(0, 3);
    expect(page.map((p) => p.id)).toEqual([root.id, tieB.id, tieA.id]);
    expect((await store.pagePhotos(3, 1)).map((p) => p.id)).toEqual([early.id]);
    expect(await store.pagePhotos(1_000_000, 10)).toEqual([]);

    const all = await store.allPhotosBySet();
    expect(all.length).toBe(await store.countPhotos());
    const roots = all.map((p) => p.rootId);
    expect(roots).toEqual([...roots].sort((a, b) => a - b));
    expect(all.filter((p) => p.rootId === root.id).map((p) => p.id)).toEqual([early.id, tieA.id, tieB.id, root.id]);
  });

  it('never gives a deleted photo\'s id to the next one', async () => {
    const kept = await store.insertPhoto(photo());
    const newest = await store.insertPhoto(photo());
    await store.deletePhoto(newest.id);
    const next = await store.insertPhoto(photo());
    expect(next.id).toBeGreaterThan(newest.id);
    expect(kept.id).toBeLessThan(newest.id);
  });

  it('makes the oldest remaining photo the root when a set loses its root', async () => {
    const root = await store.insertPhoto(photo({ time: '2025-01-01T00:00:00Z' }));
    const later = await store.insertPhoto(photo({ rootId: root.id, time: '2025-03-01T00:00:00Z' }));
    const mid = await store.insertPhoto(photo({ rootId: root.id, time: '2025-02-01T00:00:00Z' }));
    expect(await store.deletePhoto(root.id)).toEqual({ newRootId: mid.id });
    expect(await store.photoSet(root.id)).toEqual([]);
    expect((await store.photoSet(mid.id)).map((p) => [p.id, p.rootId])).toEqual([
      [mid.id, mid.id],
      [later.id, mid.id],
    ]);
    expect(await store.deletePhoto(later.id)).toEqual({ newRootId: null });
    expect(await store.deletePhoto(mid.id)).toEqual({ newRootId: null });
    expect(await store.deletePhoto(mid.id)).toEqual({ newRootId: null });
  });

  it('links a device to a user, who takes over its ownerless photos only', async () => {
    const hash = Buffer.from('00ff10203040', 'hex');
    const device = await store.createDevice('device-a', hash, null);
    expect(await store.findDevice('device-a')).toEqual({ id: device.id, publicId: 'device-a', secretHash: hash, userId: null });
    expect(await store.findDevice('device-b')).toBeUndefined();

    const other = await store.upsertUser('other@example.org', false);
    const mine = await store.insertPhoto(photo({ deviceId: device.id }));
    const taken = await store.insertPhoto(photo({ deviceId: device.id, userId: other.id }));
    expect((await store.ownPhotos({ deviceId: device.id })).map((p) => p.id)).toEqual([mine.id]);

    const user = await store.upsertUser('me@example.org', true);
    expect(await store.findUserByEmail('me@example.org')).toEqual({ id: user.id, email: 'me@example.org', allowMailing: true });
    // Upserting again keeps the user and records the new consent.
    expect(await store.upsertUser('me@example.org', false)).toEqual({ id: user.id, email: 'me@example.org', allowMailing: false });
    expect((await store.findUserByEmail('me@example.org'))?.allowMailing).toBe(false);
    expect(await store.findUserByEmail('nobody@example.org')).toBeUndefined();

    await store.linkDevice(device.id, user.id);
    expect((await store.findDevice('device-a'))?.userId).toBe(user.id);
    expect((await store.ownPhotos({ userId: user.id })).map((p) => p.id)).toEqual([mine.id]);
    expect((await store.ownPhotos({ userId: other.id })).map((p) => p.id)).toEqual([taken.id]);
    expect(await store.ownPhotos({ deviceId: device.id })).toEqual([]);

    const t1 = Buffer.alloc(32, 1);
    const t2 = Buffer.alloc(32, 2);
    await store.addUserToken(user.id, t1);
    await store.addUserToken(user.id, t2);
    expect((await store.userTokenHashes(user.id)).map((b) => b.toString('hex')).sort()).toEqual([t1, t2].map((b) => b.toString('hex')));
    expect(await store.userTokenHashes(other.id)).toEqual([]);
  });

  it('keeps one validation code per address: replaced with its tries, counted up to a limit, deleted', async () => {
    const email = 'code@example.org';
    await store.putValidationCode({ email, codeHash: Buffer.alloc(32, 7), expires: 1_900_000_000_123, tries: 0 });
    expect([await store.claimValidationTry(email, 2), await store.claimValidationTry(email, 2), await store.claimValidationTry(email, 2)]).toEqual([true, true, false]);
    expect(await store.getValidationCode(email)).toEqual({ email, codeHash: Buffer.alloc(32, 7), expires: 1_900_000_000_123, tries: 2 });
    await store.putValidationCode({ email, codeHash: Buffer.alloc(32, 8), expires: 1_900_000_000_999, tries: 0 });
    expect(await store.getValidationCode(email)).toEqual({ email, codeHash: Buffer.alloc(32, 8), expires: 1_900_000_000_999, tries: 0 });
    await store.deleteValidationCode(email);
    expect(await store.getValidationCode(email)).toBeUndefined();
    expect(await store.claimValidationTry('absent@example.org', 5)).toBe(false);
    expect(await store.getValidationCode('absent@example.org')).toBeUndefined();
  });

  it('updates a photo\'s size and archives its record', async () => {
    const row = await store.insertPhoto(photo());
    await store.updatePhotoSize(row.id, 1536, 2048);
    const back = (await store.findPhoto(row.id))!;
    expect([back.width, back.height]).toEqual([1536, 2048]);
    await expect(store.archivePhoto(back)).resolves.toBeUndefined();
    expect((await store.findPhoto(row.id))?.id).toBe(row.id);
  });
});

describe(`bulk inserts (${TEST_STORE})`, () => {
  it('inserts synthetic records as sets over valid positions, the same for the same seed', async () => {
    const a = await openTestStore();
    const b = await openTestStore();
    try {
      await insertSyntheticPhotos(a, 2000, 9);
      await insertSyntheticPhotos(b, 2000, 9);
      const rows = await a.allPhotosBySet();
      expect(rows.length).toBe(2000);
      expect(rows.map((r) => [r.rootId, r.latitude, r.longitude, r.time])).toEqual(
        (await b.allPhotosBySet()).map((r) => [r.rootId, r.latitude, r.longitude, r.time]),
      );
      for (const r of rows) {
        expect(Math.abs(r.latitude)).toBeLessThanOrEqual(90);
        expect(Math.abs(r.longitude)).toBeLessThanOrEqual(180);
      }
      const sets = new Set(rows.map((r) => r.rootId));
      expect(sets.size).toBeLessThan(1900);
      expect(sets.size).toBeGreaterThan(1500);
      // Every set's root is in it and is its oldest photo or a photo joined later.
      for (const rootId of sets) expect(rows.some((r) => r.id === rootId && r.rootId === rootId)).toBe(true);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('keeps alignments per root: pending, refused or a matrix, and pending again when the root changes', async () => {
    const root = await store.insertPhoto(photo({ time: '2025-03-01T00:00:00Z' }));
    const a = await store.insertPhoto(photo({ rootId: root.id, time: '2025-04-01T00:00:00Z' }));
    const b = await store.insertPhoto(photo({ rootId: root.id, time: '2025-05-01T00:00:00Z' }));
    const pendingBefore = await store.unalignedPhotoIds(root.id - 1, 100);
    expect(pendingBefore).toEqual(expect.arrayContaining([root.id, a.id, b.id]));

    const matrix: [number, number, number, number, number, number] = [0.998123, -0.052345, 0.031234, 0.052345, 0.998123, -0.012345];
    expect(await store.setAlignment(root.id, root.id, { matrix: [1, 0, 0, 0, 1, 0], score: 1 })).toBe(true);
    expect(await store.setAlignment(a.id, root.id, { matrix, score: 0.87 })).toBe(true);
    expect(await store.setAlignment(b.id, root.id, null)).toBe(true);
    // Against a root the photo does not have: nothing stored.
    expect(await store.setAlignment(b.id, a.id, { matrix, score: 0.9 })).toBe(false);
    expect(await store.setAlignments(root.id)).toEqual(
      new Map<number, unknown>([
        [root.id, { matrix: [1, 0, 0, 0, 1, 0], score: 1 }],
        [a.id, { matrix, score: 0.87 }],
        [b.id, 'refused'],
      ]),
    );
    const after = await store.unalignedPhotoIds(root.id - 1, 100);
    expect(after.filter((id) => [root.id, a.id, b.id].includes(id))).toEqual([]);

    // The root goes: the set's alignments were made against it and count no more.
    const { newRootId } = await store.deletePhoto(root.id);
    expect(newRootId).toBe(a.id);
    expect(await store.setAlignments(a.id)).toEqual(new Map([[a.id, 'pending'], [b.id, 'pending']]));
    expect(await store.unalignedPhotoIds(a.id - 1, 100)).toEqual(expect.arrayContaining([a.id, b.id]));

    await store.setAlignment(b.id, a.id, { matrix, score: 0.5 });
    await store.clearAlignment([b.id]);
    expect((await store.setAlignments(a.id)).get(b.id)).toBe('pending');
    expect(await store.countUnaligned()).toBeGreaterThanOrEqual(2);
  });

  it('keeps greenness per photo, measured or not, and lists the sets still to measure', async () => {
    const root = await store.insertPhoto(photo());
    const a = await store.insertPhoto(photo({ rootId: root.id }));
    const roots = await store.unmeasuredRoots(root.id - 1, 100);
    expect(roots).toContain(root.id);
    expect(await store.setGreennessValues(root.id)).toEqual(new Map([[root.id, null], [a.id, null]]));

    await store.setGreenness([
      { id: root.id, gcc: 0.4123 },
      { id: a.id, gcc: null },
    ]);
    expect(await store.setGreennessValues(root.id)).toEqual(new Map([[root.id, 0.4123], [a.id, null]]));
    // Measured, also where there was nothing to measure: no longer listed.
    expect(await store.unmeasuredRoots(root.id - 1, 100)).not.toContain(root.id);

    // The set changed: listed again, the values kept until measured anew.
    await store.clearGreenness(root.id);
    expect(await store.unmeasuredRoots(root.id - 1, 100)).toContain(root.id);
    expect((await store.setGreennessValues(root.id)).get(root.id)).toBe(0.4123);
  });
});
