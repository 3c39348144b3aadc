// Large bodies take turns, and an upload's credentials are checked before its image.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createDevice, formBody, makeJpeg, startServer, upload, uploadFields, type Device, type TestServer } from './testing/harness.ts';

let server: TestServer;
let device: Device;

beforeAll(async () => {
  server = await startServer({}, { largeBodies: { inFlight: 1, waiting: 1, perClient: 10 } });
  device = await createDevice(server);
});
afterAll(() => server.close());

/** Starts an upload of `length` bytes, sending the headers and a first part only; collects what comes back. */
function partialUpload(length: number, to: TestServer = server, client?: string): { socket: Socket; reply: Promise<string> } {
  const { port } = new URL(to.url);
  const socket = connect(Number(port), '127.0.0.1');
  const forwarded = client ? `X-Forwarded-For: ${client}\r\n` : '';
  socket.write(
    `POST /photoserver/sendphoto HTTP/1.1\r\nHost: 127.0.0.1\r\n${forwarded}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\nlatitude=1&`,
  );
  // The reply is whole once its body has the length its header gives.
  const reply = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
      const head = text.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN);
      if (head >= 0 && text.length - head - 4 >= length) resolve(text);
    });
    socket.on('close', () => resolve(text));
    socket.on('error', () => resolve(text));
  });
  return { socket, reply };
}

const status = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);

describe('large bodies', () => {
  it('takes one at a time, lets one wait, refuses the next with 503, and passes turns on when a client leaves', async () => {
    const first = partialUpload(1_000_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = partialUpload(1_000_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const third = partialUpload(1_000_000);
    const refused = await third.reply;
    expect(status(refused)).toBe(503);
    expect(refused).toMatch(/retry-after: \d+/i);
    expect(refused).toContain('"code":"serverBusy"');

    // Small requests never wait.
    expect((await fetch(`${server.url}/photoserver/version`)).status).toBe(200);
    expect((await fetch(`${server.url}/photoserver/getphotoset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'photoid=1' })).status).toBe(404);

    // The first leaves: the second gets its turn and is read and answered.
    first.socket.destroy();
    second.socket.end('x'.repeat(1_000_000 - 'latitude=1&'.length));
    expect(status(await second.reply)).toBe(400);
    // And the turn came back: an upload goes through.
    expect((await upload(server, device, await makeJpeg(64, 48))).status).toBe(200);
    for (const { socket } of [first, second, third]) socket.destroy();
  });
});

describe('slow clients', () => {
  let guarded: TestServer;
  beforeAll(async () => {
    // Behind one proxy, so that the test can speak for several clients.
    guarded = await startServer({ TRUST_PROXY: 'loopback' }, { largeBodies: { inFlight: 4, waiting: 4, perClient: 2, graceMs: 300, minBytesPerSecond: 20_000 } });
  });
  afterAll(() => guarded.close());

  it('refuses a body that trickles in once its grace time is over, with 408', async () => {
    const slow = partialUpload(1_000_000, guarded, '203.0.113.1');
    const trickle = setInterval(() => slow.socket.write('x'), 100);
    const reply = await slow.reply;
    clearInterval(trickle);
    slow.socket.destroy();
    expect(status(reply)).toBe(408);
    expect(reply).toContain('"code":"bodyTooSlow"');
  });

  it('gives one client two large bodies at once, and another client its upload meanwhile', async () => {
    const held = [partialUpload(1_000_000, guarded, '203.0.113.2'), partialUpload(1_000_000, guarded, '203.0.113.2')];
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const third = partialUpload(1_000_000, guarded, '203.0.113.2');
      held.push(third);
      const refused = await third.reply;
      expect(status(refused)).toBe(429);
      expect(refused).toMatch(/retry-after: \d+/i);
      const other = await createDevice(guarded);
      // Noise, so that the photo is large enough to need a turn of its own.
      const noisy = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();
      const body = formBody(uploadFields(other, noisy));
      expect(body.length).toBeGreaterThan(64 * 1024);
      const reply = await fetch(`${guarded.url}/photoserver/sendphoto`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '198.51.100.2' },
        body,
      });
      expect(reply.status).toBe(200);
    } finally {
      for (const { socket } of held) socket.destroy();
    }
  });
});

describe('an upload with wrong credentials', () => {
  it('is refused before its photo is looked at', async () => {
    const wrong = { ...device, devicehash: 'f'.repeat(32) };
    for (const photo of ['not base64 at all!', Buffer.from('not a jpeg').toString('base64')]) {
      const reply = await upload(server, wrong, Buffer.alloc(0), { photo });
      expect([reply.status, (await reply.json()).code]).toEqual([403, 'badCredentials']);
    }
  });
});
