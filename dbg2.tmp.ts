import { startVerdora } from './e2e/fixtures.ts';
const server = await startVerdora();
const t = Date.now();
const r = await fetch(`${server.url}/photoserver/createdevice`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', origin: server.url }, body: 'username=undefined&hash=undefined', signal: AbortSignal.timeout(15000) }).catch((e) => e);
console.log(Date.now() - t, r.status ?? r, r.status ? await r.text() : '');
await server.close();
