import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../errors.ts';
import { createDevice, getPhotos, makeJpeg, post, startServer, upload, uploadFields, type Device, type TestServer } from '../testing/harness.ts';
import { decodeFormBase64 } from './photoField.ts';
import { PhotoDecoder } from './PhotoDecoder.ts';

const EXITING = resolve(import.meta.dirname, '../testing/exitingDecodeWorker.mjs');
const THROWING = resolve(import.meta.dirname, '../testing/throwingDecodeWorker.mjs');
const SILENT = resolve(import.meta.dirname, '../testing/silentDecodeWorker.mjs');

/** The answer of a decoding: the bytes, or the refusal's message. */
async function outcome(decode: () => Buffer | Promise<Buffer>): Promise<Buffer | string> {
  try {
    return await decode();
  } catch (error) {
    if (error instanceof Refusal) return `refused: ${error.message}`;
    throw error;
  }
}

describe('the photo decoder threads', () => {
  const large = randomBytes(200_000);
  const b64 = large.toString('base64');
  const cases: [string, string][] = [
    ['as the app sends it', encodeURIComponent(b64)],
    ['with lower-case escapes and line breaks', encodeURIComponent(b64.replace(/(.{76})/g, '$1\r\n')).replace(/%2B/g, '%2b')],
    ['small, with its pads', encodeURIComponent(randomBytes(4).toString('base64'))],
    ['with a bare "+"', `${encodeURIComponent(b64)}+`],
    ['with a pad inside', `AB%3D${encodeURIComponent(b64)}`],
    ['cut off in an escape', `${encodeURIComponent(b64)}%2`],
    ['empty', ''],
  ];
  const decoder = new PhotoDecoder({ threads: 2, inlineBelow: 0 });
  afterAll(() => decoder.close());

  it.each(cases)('answers and refuses as the decoder does on the event loop: %s', async (_name, encoded) => {
    const here = await outcome(() => decodeFormBase64(Buffer.from(encoded, 'latin1')));
    for (const movable of [false, true]) {
      const there = await outcome(() => decoder.decode({ bytes: Buffer.from(encoded, 'latin1'), movable }));
      expect(there).toEqual(here);
    }
  });

  it('moves a movable field to the thread and leaves shared memory as it was', async () => {
    const encoded = encodeURIComponent(b64);
    const moved = Buffer.from(encoded, 'latin1');
    const shared = Buffer.from(`x=1&photo=${encoded}`, 'latin1').subarray(10);
    const [fromMoved, fromShared] = await Promise.all([decoder.decode({ bytes: moved, movable: true }), decoder.decode({ bytes: shared, movable: false })]);
    expect(Buffer.compare(fromMoved, large)).toBe(0);
    expect(Buffer.compare(fromShared, large)).toBe(0);
    // The moved field's memory now belongs to the thread; the view into the shared body reads as before.
    expect(moved.length).toBe(0);
    expect(shared.toString('latin1')).toBe(encoded);
  });

  it('answers many fields at once on its fixed threads, each with its own bytes', async () => {
    const photos = Array.from({ length: 12 }, (_, i) => randomBytes(50_000 + i));
    const decoded = await Promise.all(photos.map((p) => decoder.decode({ bytes: Buffer.from(encodeURIComponent(p.toString('base64'))), movable: true })));
    expect(decoded.map((d, i) => Buffer.compare(d, photos[i]))).toEqual(photos.map(() => 0));
    expect(decoder.threads).toBe(2);
  });

  it('decodes a field below the hand-over size on the calling thread, starting none', async () => {
    const inline = new PhotoDecoder({ threads: 1, inlineBelow: 1024, workerPath: EXITING });
    const small = randomBytes(300);
    expect(Buffer.compare(await inline.decode({ bytes: Buffer.from(encodeURIComponent(small.toString('base64'))), movable: true }), small)).toBe(0);
    expect(inline.threads).toBe(0);
    await inline.close();
  });

  it.each([
    ['ends', EXITING, /stopped \(exit code 70\)/, undefined],
    ['throws', THROWING, /decoder fault/, undefined],
    // Ended at its deadline (terminated: exit code 1).
    ['never answers', SILENT, /stopped \(exit code 1\)/, 200],
  ])('fails every job of a thread that %s, with an error that is no refusal, and starts the next one anew', async (_name, workerPath, message, deadlineMs) => {
    const failing = new PhotoDecoder({ threads: 1, inlineBelow: 0, workerPath, deadlineMs });
    const field = () => ({ bytes: Buffer.from(encodeURIComponent(b64)), movable: true });
    const results = await Promise.allSettled([failing.decode(field()), failing.decode(field()), failing.decode(field())]);
    for (const result of results) {
      expect(result.status).toBe('rejected');
      const reason = (result as PromiseRejectedResult).reason as Error;
      expect(reason).not.toBeInstanceOf(Refusal);
      expect(reason.message).toMatch(message);
    }
    await failing.close();
  });

  it('ends its threads on close and fails the jobs still open and any later one', async () => {
    const closing = new PhotoDecoder({ threads: 1, inlineBelow: 0 });
    const field = () => ({ bytes: Buffer.from(encodeURIComponent(b64)), movable: true });
    await closing.decode(field());
    expect(closing.threads).toBe(1);
    const open = Promise.allSettled([closing.decode(field()), closing.decode(field())]);
    await closing.close();
    expect(closing.threads).toBe(0);
    const results = [...(await open), ...(await Promise.allSettled([closing.decode(field())]))];
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const result of results) {
      expect((result as PromiseRejectedResult).reason?.message).toBe('the photo decoder is closed');
    }
  });
});

describe('an upload decoded by the threads', () => {
  let threaded: TestServer;
  let inline: TestServer;
  let failing: TestServer;
  let devices: Device[];
  let jpeg: Buffer;

  beforeAll(async () => {
    [threaded, inline, failing] = await Promise.all([
      startServer({}, { photoDecoding: { inlineBelow: 0 } }),
      startServer({}, { photoDecoding: { inlineBelow: Infinity } }),
      startServer({}, { photoDecoding: { inlineBelow: 0, workerPath: EXITING } }),
    ]);
    devices = await Promise.all([threaded, inline, failing].map((s) => createDevice(s)));
    jpeg = await makeJpeg(640, 480);
  });
  afterAll(() => Promise.all([threaded, inline, failing].map((s) => s.close())));

  it('stores the photo, and is refused as on the event loop when the field is no base64', async () => {
    const stored = await upload(threaded, devices[0], jpeg);
    expect(stored.status).toBe(200);
    const { filename } = (await stored.json()) as { filename: string };
    expect((await getPhotos(threaded)).features.map((f) => f.properties.filename)).toEqual([filename]);
    expect(threaded.app.photoDecoder.threads).toBe(1);

    const bad = `${jpeg.toString('base64')}*`;
    const replies = await Promise.all(
      [threaded, inline].map(async (server, i) => {
        const reply = await post(server, '/photoserver/sendphoto', uploadFields(devices[i], jpeg, { photo: bad }));
        return { status: reply.status, body: await reply.text() };
      }),
    );
    expect(replies[0]).toEqual(replies[1]);
    expect(replies[0].status).toBe(400);
  });

  it('is answered as not stored, and stores nothing, when its thread fails; the next upload is answered too', async () => {
    for (let i = 0; i < 2; i++) {
      const reply = await upload(failing, devices[2], jpeg);
      expect({ status: reply.status, body: await reply.json() }).toEqual({ status: 500, body: { error: 'The photo could not be stored', code: 'storeFailed' } });
    }
    expect((await getPhotos(failing)).features).toEqual([]);
    const written = await readdir(join(failing.dataDir, 'uploads'), { recursive: true, withFileTypes: true }).catch(() => []);
    expect(written.filter((entry) => entry.isFile())).toEqual([]);
  });

  it('ends its threads when the server closes', async () => {
    const server = await startServer({}, { photoDecoding: { inlineBelow: 0 } });
    expect((await upload(server, await createDevice(server), jpeg)).status).toBe(200);
    expect(server.app.photoDecoder.threads).toBe(1);
    await server.close();
    expect(server.app.photoDecoder.threads).toBe(0);
  });
});
