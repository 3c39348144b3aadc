// The full-screen view's video of a set: made in the browser, offered to save,
// and a real file that plays with one frame per photo.
import { readFile } from 'node:fs/promises';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { test, expect, waitForMainScreen } from './fixtures.ts';
import { photoLocations } from './mapPage.ts';

test('the video button makes a file that plays, one frame per photo at two photos a second', async ({ page, request, verdora }) => {
  const set = (await photoLocations(request, verdora)).find((l) => l.isroot)!;
  const photos = (await (await request.post(`${verdora.url}/photoserver/getphotoset`, { form: { photoid: String(set.id) } })).json()) as unknown[];
  await page.goto(`main.html#set=${set.id}`);
  await waitForMainScreen(page);
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  await page.locator('#vdr_featureinfo_fullscreen').click();
  await page.locator('#vdr_fullscreenphotopopup_video').click();
  await expect(page.locator('#vdr_video_status')).toHaveText('Video ready', { timeout: 20_000 });
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#vdr_video_save').click()]);
  expect(download.suggestedFilename()).toMatch(new RegExp(`^verdora-${set.id}\\.(mp4|webm)$`));
  await expect(page.locator('#vdr_video_status')).toHaveText('Video saved to your downloads');
  const bytes = await readFile(await download.path());

  // The browser plays it: its length and frame size.
  const played = await page.evaluate(async ({ data, type }) => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type }));
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = () => reject(new Error('the video does not load'));
    });
    return { duration: video.duration, width: video.videoWidth, height: video.videoHeight };
  }, { data: bytes.toString('base64'), type: download.suggestedFilename().endsWith('.mp4') ? 'video/mp4' : 'video/webm' });
  expect(played.duration).toBeCloseTo(photos.length / 2, 1);
  expect(Math.max(played.width, played.height)).toBe(1280);

  // One frame per photo.
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const track = (await input.getPrimaryVideoTrack())!;
  let frames = 0;
  for await (const packet of new EncodedPacketSink(track).packets()) if (packet) frames++;
  expect(frames).toBe(photos.length);
  await page.locator('#vdr_video_close').click();
  await expect(page.locator('#vdr_video_panel')).toBeHidden();
});
