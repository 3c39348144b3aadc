// How /uploads/ answers a photo and its revalidations, checked alike for every photo storage.
import { expect } from 'vitest';

/** Fetches one photo, then asks again with validators; answers the photo's bytes. */
export async function expectPhotoRevalidation(url: string): Promise<Buffer> {
  const reply = await fetch(url);
  expect(reply.status, url).toBe(200);
  expect(reply.headers.get('content-type')).toBe('image/jpeg');
  expect(reply.headers.get('cache-control')).toBe('public, max-age=60');
  const body = Buffer.from(await reply.arrayBuffer());
  expect(body.subarray(0, 2).toString('hex')).toBe('ffd8');
  expect(Number(reply.headers.get('content-length'))).toBe(body.length);
  const etag = reply.headers.get('etag')!;
  expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
  const lastModified = reply.headers.get('last-modified')!;
  const revalidations: [Record<string, string>, number][] = [
    [{ 'if-none-match': etag }, 304],
    [{ 'if-none-match': `"other", ${etag.slice(2)}` }, 304],
    [{ 'if-none-match': 'W/"0-0"' }, 200],
    [{ 'if-modified-since': lastModified }, 304],
    [{ 'if-modified-since': new Date(Date.parse(lastModified) - 60_000).toUTCString() }, 200],
    [{ 'if-none-match': etag, 'cache-control': 'no-cache' }, 200],
  ];
  for (const [headers, status] of revalidations) {
    // fetch adds no-cache to a request with validators of its own unless told otherwise; a browser revalidating does not.
    const again = await fetch(url, { headers: { 'cache-control': 'max-age=0', ...headers } });
    expect(again.status, JSON.stringify(headers)).toBe(status);
    if (status === 304) expect(again.headers.get('etag')).toBe(etag);
    else expect(Buffer.from(await again.arrayBuffer()).equals(body)).toBe(true);
  }
  expect(reply.headers.get('accept-ranges')).toBe('bytes');
  // Ranges: one range is its bytes (206), several the whole photo, none of the photo's bytes a 416.
  const n = body.length;
  const ranges: [Record<string, string>, number, [number, number] | null][] = [
    [{ range: 'bytes=0-99' }, 206, [0, 99]],
    [{ range: 'bytes=-50' }, 206, [n - 50, n - 1]],
    [{ range: `bytes=100-${n + 500}` }, 206, [100, n - 1]],
    [{ range: 'bytes=0-1,5-6' }, 200, null],
    [{ range: `bytes=${n}-` }, 416, null],
    [{ range: 'bytes=abc' }, 416, null],
    [{ range: 'bytes=0-9', 'if-range': etag }, 206, [0, 9]],
    [{ range: 'bytes=0-9', 'if-range': '"other"' }, 200, null],
  ];
  for (const [headers, status, bytes] of ranges) {
    const part = await fetch(url, { headers });
    expect(part.status, JSON.stringify(headers)).toBe(status);
    const got = Buffer.from(await part.arrayBuffer());
    if (bytes) {
      expect(part.headers.get('content-range'), JSON.stringify(headers)).toBe(`bytes ${bytes[0]}-${bytes[1]}/${n}`);
      expect(got.equals(body.subarray(bytes[0], bytes[1] + 1)), JSON.stringify(headers)).toBe(true);
    } else if (status === 200) {
      expect(got.equals(body)).toBe(true);
    }
  }
  return body;
}
