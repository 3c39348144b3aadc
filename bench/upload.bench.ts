// npm run bench:upload — publishing one 2048 × 1536 photo from the simulated
// phone in headless Chromium against the real photo server on loopback. The
// camera is Chromium's fake camera playing a photo-like frame of that size, so the
// picture, its JPEG and the upload body are what a phone would send.
//
// Figures per upload (median of the runs), from the send tap as the page receives it:
//  (a) tap to the server's answer (the XHR's last ready state);
//  (b) the client's share: tap until the request is handed to the browser's
//      network stack (description, form body with the percent-encoded photo, send());
//  (c) the server's share: from the request's headers to its answer, as the server
//      times it (body transfer and parse, three image sizes, store).
// Baselines measured in the same run: the same body POSTed from the same page to a
// route that only reads it (transport on loopback), and the server's own image work
// on the same JPEG without HTTP (decode and three sizes with sharp), one at a time
// in a process of its own (bench/loadClient.ts), as the server's process would do it.
// Uploads under load, against bare sharp at the same concurrency, are figure (1)
// of npm run bench:server, with the load client in a process of its own.
//
// Then the event loop's share per upload: reading the photo out of the form body as
// the route does now (handed to the decoding threads), in one pass on the event
// loop, and as it did before that (the body as text, URL-decoded, checked by
// regular expressions, decoded from base64).
import '../server/threadpool.ts';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.ts';
import { parseFormBody, photoBytes, photoBytesOffLoop } from '../server/photos/photoField.ts';
import { PhotoDecoder } from '../server/photos/PhotoDecoder.ts';
import { parseForm } from '../server/form.ts';
import { loadSettings } from '../server/settings.ts';
import { runClients, stopAll } from './harness.ts';
import { chromiumPath, freePort, runningAsRoot } from '../scripts/harness.ts';
import { photoLikeRgb } from './photoLike.ts';

const RUNS = 9;
const WIDTH = 2048;
const HEIGHT = 1536;
const WEB_DIR = resolve(import.meta.dirname, '../dist/web');
const HERE = { longitude: 10.7522, latitude: 59.9139, accuracy: 6 }; // far from the demo content

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number): string => `${ms.toFixed(1).padStart(7)} ms`;
const pct = (part: number, whole: number): string => `${((100 * part) / whole).toFixed(1).padStart(5)} %`;

/** A deterministic pseudo-random sequence, so every run films the same scene. */
/** A photo-like frame, so its JPEG is about as large as a real photo's, as RGB bytes. */
const photoLikeFrame = (): Buffer => Buffer.from(photoLikeRgb(WIDTH, HEIGHT, 7).buffer);

/** The frame as a one-frame YUV4MPEG2 file (4:2:0), which Chromium's fake camera plays in a loop. */
function y4m(rgb: Buffer): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  const ySize = WIDTH * HEIGHT;
  const cw = WIDTH / 2;
  const planes = Buffer.alloc(ySize + 2 * (ySize / 4));
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      planes[y * WIDTH + x] = Math.round(0.299 * rgb[i] + 0.587 * rgb[i + 1] + 0.114 * rgb[i + 2]);
    }
  }
  for (let y = 0; y < HEIGHT / 2; y++) {
    for (let x = 0; x < cw; x++) {
      const i = (2 * y * WIDTH + 2 * x) * 3;
      const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]];
      planes[ySize + y * cw + x] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      planes[ySize + ySize / 4 + y * cw + x] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  }
  return Buffer.concat([header, planes]);
}

interface UploadTimes {
  tap: number;
  /** When the click reached the page's first listener. */
  dispatched: number;
  sendStart: number;
  sendEnd: number;
  answer: number;
  status: number;
  bodyLength: number;
}

/** Instruments the page: the send tap as delivered, the upload request's send() and its answer. */
function instrument(): void {
  const w = window as unknown as { benchUpload: Partial<UploadTimes>; benchBody?: string };
  w.benchUpload = {};
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.('#vdr_camera_photo_send')) {
        w.benchUpload.tap = event.timeStamp;
        w.benchUpload.dispatched = performance.now();
      }
    },
    true,
  );
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest & { benchUpload?: boolean }, ...args: unknown[]) {
    this.benchUpload = String(args[1]).includes('/photoserver/sendphoto');
    return (open as (...a: unknown[]) => void).apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { benchUpload?: boolean }, body?: Document | XMLHttpRequestBodyInit | null) {
    if (!this.benchUpload) return send.call(this, body);
    const times = w.benchUpload;
    times.sendStart = performance.now();
    times.bodyLength = typeof body === 'string' ? body.length : -1;
    if (typeof body === 'string') w.benchBody = body;
    this.addEventListener('readystatechange', () => {
      if (this.readyState === 4) {
        times.answer = performance.now();
        times.status = this.status;
      }
    });
    send.call(this, body);
    times.sendEnd = performance.now();
  };
}

async function oneUpload(page: Page): Promise<UploadTimes> {
  await page.evaluate(() => ((window as unknown as { benchUpload: object }).benchUpload = {}));
  await page.locator('#vdr_button_camera').tap();
  await page.waitForFunction(() => ((document.getElementById('verdora_camera_preview') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
  await page.locator('#vdr_camera_takephoto').tap();
  await page.locator('#vdr_camera_photo').waitFor({ state: 'visible' });
  // A user looks at the picture before sending: let the page decode and draw it first.
  await page.evaluate(async () => {
    await (document.getElementById('vdr_camera_photo_img') as HTMLImageElement).decode();
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
  await page.locator('#vdr_camera_photo_send').tap();
  await page.waitForFunction(() => (window as unknown as { benchUpload: UploadTimes }).benchUpload.answer !== undefined, undefined, { timeout: 60_000 });
  await page.locator('#vdr_camera_popup').waitFor({ state: 'hidden' });
  const times = await page.evaluate(() => (window as unknown as { benchUpload: UploadTimes }).benchUpload);
  if (times.status !== 200) throw new Error(`upload answered ${times.status}`);
  return times;
}

/** The same body POSTed from the page to a route that only reads it: transport alone. */
async function echoTimes(page: Page, url: string, runs: number): Promise<number[]> {
  return page.evaluate(
    async ({ url, runs }) => {
      const body = (window as unknown as { benchBody: string }).benchBody;
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        out.push(
          await new Promise<number>((resolve, reject) => {
            const xhr = new XMLHttpRequest();
            const start = performance.now();
            xhr.open('POST', url);
            xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
            xhr.onreadystatechange = () => {
              if (xhr.readyState !== 4) return;
              if (xhr.status === 200) resolve(performance.now() - start);
              else reject(new Error(`echo answered ${xhr.status}`));
            };
            xhr.send(body);
          }),
        );
      }
      return out;
    },
    { url, runs },
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(WEB_DIR, 'main.html'))) throw new Error('dist/web is not built: run `npm run bench:upload` (it builds first)');
  const work = await mkdtemp(join(tmpdir(), 'verdora-bench-upload-'));
  const rgb = photoLikeFrame();
  const video = join(work, 'camera.y4m');
  await writeFile(video, y4m(rgb));

  const port = await freePort();
  const settings = loadSettings({ DATA_DIR: join(work, 'data'), PORT: String(port), HOST: '127.0.0.1', DEMO: '1', UPLOADS_PER_HOUR: '0' });
  const app = await buildServer(settings, { webDir: WEB_DIR });
  const serverTimes: number[] = [];
  const started = new WeakMap<object, number>();
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/photoserver/sendphoto')) started.set(request, performance.now());
  });
  app.addHook('onResponse', async (request) => {
    const start = started.get(request);
    if (start !== undefined) serverTimes.push(performance.now() - start);
  });
  // The transport baseline: reads the whole body and answers, nothing else.
  app.post('/bench/echo', { bodyLimit: 64 * 1024 * 1024 }, async () => ({ ok: true }));
  await app.listen({ port, host: '127.0.0.1' });

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...(runningAsRoot ? ['--no-sandbox'] : []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1000, height: 750 }, hasTouch: true, geolocation: HERE, permissions: ['geolocation'] });
    const page = await context.newPage();
    await page.addInitScript(instrument);
    await page.goto(`${settings.publicUrl}/main.html?device=simulated`);
    await page.locator('#vdr_button_camera:not([disabled])').waitFor();

    const uploads: UploadTimes[] = [];
    await oneUpload(page); // warms up the page, the pool of sharp and the store
    serverTimes.length = 0;
    for (let i = 0; i < RUNS; i++) uploads.push(await oneUpload(page));
    const echo = await echoTimes(page, `${settings.publicUrl}/bench/echo`, RUNS);

    const jpeg = Buffer.from(await page.evaluate(() => (window as unknown as { benchBody: string }).benchBody.split('&')[0].slice('photo='.length)).then(decodeURIComponent), 'base64');
    const jpegFile = join(work, 'photo.jpg');
    await writeFile(jpegFile, jpeg);
    // The server's thread pool (server/threadpool.ts), in a process of its own.
    const [{ latencies: bare }] = await runClients([{ mode: 'sharp', jpegFile, inFlight: 1, warm: 2, total: RUNS }], {
      UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())),
    });

    const total = median(uploads.map((u) => u.answer - u.tap));
    const client = median(uploads.map((u) => u.sendEnd - u.tap));
    const toSend = median(uploads.map((u) => u.sendStart - u.tap));
    const dispatch = median(uploads.map((u) => u.dispatched - u.tap));
    const sendCall = median(uploads.map((u) => u.sendEnd - u.sendStart));
    const server = median(serverTimes);
    const transport = median(echo);
    const image = median(bare);
    const bodyLength = uploads[0].bodyLength;

    console.log(`upload of one ${WIDTH} × ${HEIGHT} photo from the simulated phone, ${RUNS} runs (medians)`);
    console.log(`  JPEG ${(jpeg.length / 1024).toFixed(0)} KiB, form body ${(bodyLength / 1024).toFixed(0)} KiB (${(bodyLength / jpeg.length).toFixed(3)} × the JPEG)`);
    console.log(`  (a) send tap to the server's answer         ${fmt(total)}`);
    console.log(`  (b) client: tap to request handed over      ${fmt(client)}  ${pct(client, total)} of (a)`);
    console.log(`        of which the click's dispatch       ${fmt(dispatch)}`);
    console.log(`        of which description and form body  ${fmt(toSend - dispatch)}`);
    console.log(`        of which send()                     ${fmt(sendCall)}`);
    console.log(`  (c) server: request headers to answer       ${fmt(server)}  ${pct(server, total)} of (a)`);
    console.log(`  baseline: same body to a reading-only route ${fmt(transport)}  (a) = ${(total / transport).toFixed(2)} × baseline`);
    console.log(`  baseline: bare image work on the same JPEG  ${fmt(image)}  (c) = ${(server / image).toFixed(2)} × baseline`);
    const body = Buffer.from(await page.evaluate(() => (window as unknown as { benchBody: string }).benchBody));
    await context.close();
    await mainThreadShare(body);
  } finally {
    await stopAll();
    await browser.close();
    await app.close();
    await rm(work, { recursive: true, force: true });
  }
}

/** The way before the one-pass decoder: the URL-decoded text checked by a regular expression, then decoded. */
function textBase64(text: string): Buffer {
  const compact = text.replace(/[\r\n]/g, '');
  if (compact.length === 0 || compact.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) throw new Error('not base64');
  return Buffer.from(compact, 'base64');
}

/** The event loop's time per upload for taking the photo out of the form body: on the decoding threads (as the route does), on the event loop, and as before. */
async function mainThreadShare(body: Buffer): Promise<void> {
  const now: number[] = [];
  const before: number[] = [];
  for (let i = 0; i < 21; i++) {
    let t = performance.now();
    const fields = parseFormBody(body);
    if (fields.photo !== undefined) throw new Error('the photo should stay bytes');
    photoBytes(fields);
    now.push(performance.now() - t);
    t = performance.now();
    const text = body.toString('utf8');
    textBase64(parseForm(text).photo!);
    before.push(performance.now() - t);
  }
  // The route's way: parsed from a body of its own, whose photo field moves to a thread; the
  // event loop's part is the parse and the hand-over (the copies are made beforehand; the
  // server of this process may still be measuring greenness, so the loop's busy time would
  // not tell this part alone).
  const decoder = new PhotoDecoder({ threads: 2 });
  const bodies = Array.from({ length: 24 }, () => Buffer.from(body));
  for (const own of bodies.splice(0, 3)) await photoBytesOffLoop(parseFormBody(own, true), decoder);
  const handed: number[] = [];
  for (const own of bodies) {
    const t = performance.now();
    const decoded = photoBytesOffLoop(parseFormBody(own, true), decoder);
    handed.push(performance.now() - t);
    await decoded;
  }
  const threaded = median(handed);
  await decoder.close();
  console.log('');
  console.log(`event loop per upload, the photo out of a ${(body.length / 1024).toFixed(0)} KiB form body (median of 21):`);
  console.log(`  decoding threads (now)        ${fmt(threaded)}   one pass on the event loop ${fmt(median(now))}   ratio ${(median(now) / threaded).toFixed(1)} ×`);
  console.log(`  text, URL-decoding, regex, base64 (before that) ${fmt(median(before))}`);
}

await main();
