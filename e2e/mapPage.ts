// Helpers for browser tests that tap photo locations on the main screen: where a
// location is on the page, taps and drags there, and the popup's state.
import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { ENDPOINTS } from '../common/endpoints.ts';
import { FORM_CONTENT_TYPE, formBody } from '../web/shared/server/request.ts';
import { expect, waitForMainScreen } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';

export interface DemoLocation {
  id: number;
  filename: string;
  isroot: boolean;
  description: string;
  lon: number;
  lat: number;
}

/** The photo locations the server answers, with their positions. */
export async function photoLocations(request: APIRequestContext, server: VerdoraServer, query = ''): Promise<DemoLocation[]> {
  const reply = await request.get(`${server.url}${ENDPOINTS.getphotos}?${query}${Date.now()}`);
  expect(reply.status()).toBe(200);
  const json = (await reply.json()) as {
    features: Array<{ geometry: { coordinates: [number, number] }; properties: Omit<DemoLocation, 'lon' | 'lat'> }>;
  };
  return json.features.map((f) => ({ ...f.properties, lon: f.geometry.coordinates[0], lat: f.geometry.coordinates[1] }));
}

/** EPSG:4326 to EPSG:3857. */
export function mercator(lon: number, lat: number): [number, number] {
  const r = 6378137;
  return [(lon * Math.PI * r) / 180, r * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
}

/** Opens the main screen and shows `lon`, `lat` at `zoom` in the middle of the map. */
export async function openMapAt(page: Page, lon: number, lat: number, zoom: number, path = 'main.html'): Promise<void> {
  await page.goto(path);
  await waitForMainScreen(page, path.startsWith('layers.html') ? 'layers.html' : 'main.html');
  await page.evaluate(
    ([center, z]) => {
      const view = window.verdora!.olMap.olmap!.getView();
      view.setCenter(center as number[]);
      view.setZoom(z as number);
    },
    [mercator(lon, lat), zoom] as const,
  );
}

/** Page pixel of a map position, once the photo-location layer draws something there. */
export async function locationOnPage(page: Page, lon: number, lat: number): Promise<{ x: number; y: number }> {
  const coordinate = mercator(lon, lat);
  const handle = await page.waitForFunction((c) => {
    const olMap = window.verdora!.olMap;
    const map = olMap.olmap!;
    map.renderSync();
    const pixel = map.getPixelFromCoordinate(c);
    if (!pixel || olMap.clustersAtPixel(pixel, 5).length === 0) return null;
    const box = (map.getTargetElement() as HTMLElement).getBoundingClientRect();
    return { x: box.left + pixel[0], y: box.top + pixel[1] };
  }, coordinate);
  return (await handle.jsonValue()) as { x: number; y: number };
}

/** Taps the photo location at `lon`, `lat` without moving the pointer. */
export async function tapLocation(page: Page, lon: number, lat: number): Promise<void> {
  const { x, y } = await locationOnPage(page, lon, lat);
  await page.mouse.click(x, y);
}

/** The popup's state as the page holds it. */
export function popupState(page: Page) {
  return page.evaluate(() => {
    const viewer = window.verdora!.viewer;
    const popup = document.getElementById('vdr_featureinfo')!;
    return {
      shown: !popup.classList.contains('hidden'),
      left: popup.style.left,
      top: popup.style.top,
      width: popup.style.width,
      height: popup.style.height,
      activeId: (viewer.activeFeature?.get('id') as number | undefined) ?? null,
      photo: (document.getElementById('vdr_featureinfo_photo') as HTMLImageElement).src,
      indexLine: document.getElementById('vdr_featureinfo_infotext')!.innerHTML.split('<br>')[0],
    };
  });
}

/** Waits until the player's info text begins with `line` (its index line), whole or as the index before " / length". */
export async function waitForIndexLine(page: Page, line: string, id = 'vdr_featureinfo_infotext'): Promise<void> {
  await page.waitForFunction(
    ([expected, element]) => {
      // The line reads "2 / 12 · 2024-05-01": "2" waits for the index, the whole line for all of it.
      const first = document.getElementById(element)!.innerHTML.split('<br>')[0];
      return first === expected || first.startsWith(`${expected} / `);
    },
    [line, id] as const,
  );
}

// The app's own form encoding, so the uploads are sent as the app sends them.
const FORM = { 'content-type': FORM_CONTENT_TYPE };
const form = (fields: Record<string, string | number>): string => formBody(Object.entries(fields));

/**
 * Uploads photos through the real upload request, as `owner` or else one new device, one after the other.
 * A photo's `rootid` of -1 joins it to the set of the first photo of this call. Answers each photo's id and set.
 */
export async function uploadPhotos(
  server: VerdoraServer,
  photos: Array<{ lon: number; lat: number; description: string; rootid?: number; width?: number; height?: number; tags?: string }>,
  owner?: { deviceid: string; devicehash: string },
): Promise<Array<{ id: number; rootid: number }>> {
  const device = owner ?? (await (
    await fetch(`${server.url}${ENDPOINTS.createdevice}`, { method: 'POST', headers: FORM, body: form({ username: 'undefined', hash: 'undefined' }) })
  ).json()) as { deviceid: string; devicehash: string };
  const sent: Array<{ id: number; rootid: number }> = [];
  for (const [k, photo] of photos.entries()) {
    const width = photo.width ?? 160;
    const height = photo.height ?? 120;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#${(0x335577 + k * 0x221100).toString(16).slice(-6)}"/></svg>`;
    const jpeg = (await sharp(Buffer.from(svg)).jpeg().toBuffer()).toString('base64');
    const reply = await fetch(`${server.url}${ENDPOINTS.sendphoto}`, {
      method: 'POST',
      headers: FORM,
      body: form({
        photo: jpeg,
        latitude: photo.lat,
        longitude: photo.lon,
        accuracy: 5,
        description: photo.description,
        tags: photo.tags ?? '[]',
        username: 'undefined',
        hash: 'undefined',
        rootid: photo.rootid === -1 ? (sent[0]?.rootid ?? 0) : (photo.rootid ?? 0),
        deviceid: device.deviceid,
        devicehash: device.devicehash,
      }),
    });
    expect(reply.status, await reply.clone().text()).toBe(200);
    const { id, rootid } = (await reply.json()) as { id: number; rootid: number };
    sent.push({ id, rootid });
  }
  return sent;
}
