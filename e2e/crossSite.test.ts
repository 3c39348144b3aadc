// A page of another site in the operator's browser, signed in to the photo list,
// tries to archive and delete photos through every spelling of the admin requests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { test, expect, startVerdora } from './fixtures.ts';

const ADMIN_PASSWORD = 'e2e-admin-secret';
const SPELLINGS = [
  '/photoserver/deletemyphoto',
  '/photoserver/deletemyphot%6F',
  '/photoserver/deletemyphot%6f',
  '/photoserver/%64eletemyphoto',
  '/photoserver/tocsi',
  '/photoserver/%74ocsi',
  '/photoserver/toc%73i',
];

/**
 * The other site: page /k posts a form to the k-th spelling as a top-level navigation
 * (which carries the credentials the browser holds for the photo server); /all.html
 * also tries every spelling by fetch.
 */
async function startOtherSite(target: string, filename: string): Promise<{ url: string; close(): Promise<void> }> {
  const fetchAll = `Promise.allSettled(${JSON.stringify(SPELLINGS)}.map((p) => fetch(${JSON.stringify(target)} + p,
    { method: 'POST', mode: 'no-cors', credentials: 'include', body: new URLSearchParams({ filename: ${JSON.stringify(filename)} }) })))
    .then(() => { document.title = 'posted'; });`;
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/submit.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end('document.forms[0].submit();');
    if (path === '/fetch.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(fetchAll);
    if (path === '/all.html') return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title><script src="/fetch.js"></script>');
    const spelling = SPELLINGS[Number(path.slice(1))];
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>other</title>
      <form method="post" action="${target}${spelling}"><input name="filename" value="${filename}"></form><script src="/submit.js"></script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Another origin on the same machine: localhost, not the server's 127.0.0.1.
  return { url: `http://localhost:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

test('a page of another site cannot archive or delete with the operator\'s signed-in browser', async ({ browser }) => {
  const server = await startVerdora({ demo: false, env: { ADMIN_PASSWORD } });
  // The browser answers every challenge of the photo server with the admin's credentials, as a signed-in one does.
  const context = await browser.newContext({ httpCredentials: { username: 'admin', password: ADMIN_PASSWORD, origin: server.url } });
  try {
    const device = (await (await fetch(`${server.url}/photoserver/createdevice`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'username=undefined&hash=undefined' })).json()) as Record<string, string>;
    const jpeg = (await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3a7' } }).jpeg().toBuffer()).toString('base64');
    const fields = new URLSearchParams({ photo: jpeg, latitude: '52', longitude: '5', accuracy: '5', description: 'x', tags: '[]', username: 'undefined', hash: 'undefined', rootid: '0', ...device });
    const uploaded = await fetch(`${server.url}/photoserver/sendphoto`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: fields });
    const { filename } = (await uploaded.json()) as { filename: string };

    const page = await context.newPage();
    const host = new URL(server.url).host;
    await page.goto(`http://admin:${ADMIN_PASSWORD}@${host}/manage/photolist.html`);
    await expect(page.locator('.photocard')).toHaveCount(1);

    const other = await startOtherSite(server.url, filename);
    try {
      for (let k = 0; k < SPELLINGS.length; k++) {
        const posted = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().startsWith(server.url));
        await page.goto(`${other.url}${k}`);
        const reply = await posted;
        expect([SPELLINGS[k], reply.status()]).toEqual([SPELLINGS[k], 403]);
      }
      await page.goto(`${other.url}all.html`);
      await expect(page).toHaveTitle('posted');
    } finally {
      await other.close();
    }
    expect((await fetch(`${server.url}/uploads/${filename}`)).status).toBe(200);
    expect(await readdir(join(server.dataDir, 'archive'))).toEqual([]);
  } finally {
    await context.close();
    await server.close();
  }
});
