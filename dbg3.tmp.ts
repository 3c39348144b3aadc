import { startVerdora } from './e2e/fixtures.ts';
const server = await startVerdora();
const lag: number[] = [];
let last = performance.now();
const iv = setInterval(() => { const now = performance.now(); lag.push(now - last - 50); last = now; }, 50);
for (const z of [4, 10, 16]) {
  const n = 2 ** z; const x = Math.floor(n * (5.1 + 180) / 360); const y = Math.floor(n * (1 - Math.log(Math.tan(Math.PI / 4 + 52.1 * Math.PI / 360)) / Math.PI) / 2);
  const t = performance.now();
  const r = await fetch(`${server.url}/mapproxy/osm/tiles/osmgrayscale_EPSG900913/${z}/${x}/${y}.png?origin=nw`);
  await r.arrayBuffer();
  console.log('tile', z, r.status, (performance.now() - t).toFixed(0), 'ms; max loop lag so far', Math.max(...lag).toFixed(0));
}
clearInterval(iv);
await server.close();
