import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { getPhotos, post, startServer, type TestServer } from '../testing/harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ DEMO: '1' });
});
afterAll(() => server.close());

describe('demo content', () => {
  it('fills an empty store with 40 locations across Europe, 10 of them sets of 6 to 12 photos', async () => {
    const { features } = await getPhotos(server);
    expect(features.length).toBe(40);
    for (const f of features) {
      const [lon, lat] = f.geometry.coordinates;
      expect(lon).toBeGreaterThan(-11);
      expect(lon).toBeLessThan(40);
      expect(lat).toBeGreaterThan(35);
      expect(lat).toBeLessThan(60);
      expect(f.properties.description).toMatch(/^Demo content: /);
    }
    const sets = features.filter((f) => f.properties.isroot);
    expect(sets.length).toBe(10);
    const sizes = [];
    for (const f of sets) {
      const set = await (await post(server, '/photoserver/getphotoset', { photoid: String(f.properties.id) })).json();
      sizes.push(set.length);
      expect(set.map((e: { time: string }) => e.time)).toEqual(set.map((e: { time: string }) => e.time).sort());
    }
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(6);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(12);
    const withCircumference = features.filter((f) => f.properties.tags.some((t: Record<string, string>) => Number(t['5']) > 0));
    expect(withCircumference.length).toBeGreaterThan(3);
    const hashtags = new Set(features.flatMap((f) => [...f.properties.description.matchAll(/#\w+/g)].map((m) => m[0])));
    for (const tag of ['#oak', '#hazel', '#beech', '#birch', '#cherry', '#lime', '#fig']) expect(hashtags).toContain(tag);
  });

  it('serves the demo photos in all three sizes', async () => {
    const [f] = (await getPhotos(server)).features;
    for (const size of ['small/', 'medium/', '']) {
      const reply = await fetch(`${server.url}/uploads/${size}${f.properties.filename}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/jpeg');
      expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
  });

  it('seeds nothing into a store that already holds photos', async () => {
    await server.app.close();
    const again = await buildServer(server.settings);
    try {
      const reply = await again.inject({ method: 'GET', url: '/photoserver/getallphotos?page=0&pagesize=40' });
      const firstPage = JSON.parse(reply.body) as unknown[];
      const all = await again.inject({ method: 'GET', url: '/photoserver/getallphotos?page=3&pagesize=40' });
      // 10 sets (90 photos) and 30 single photos: 120 in all, so page 3 holds none.
      expect(firstPage.length).toBe(40);
      expect(JSON.parse(all.body)).toEqual([]);
      const page2 = await again.inject({ method: 'GET', url: '/photoserver/getallphotos?page=2&pagesize=40' });
      expect((JSON.parse(page2.body) as unknown[]).length).toBe(40);
    } finally {
      await again.close();
    }
  });
});
