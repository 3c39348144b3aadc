import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, startServer, type TestServer } from '../testing/harness.ts';
import { freshDatabase } from '../testing/testStore.ts';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');

let onSqlite: TestServer;
beforeAll(async () => {
  onSqlite = await startServer({ DEMO: '1', DATABASE_URL: 'sqlite:' });
});
afterAll(() => onSqlite?.close());

async function photosOf(server: TestServer) {
  const reply = await fetch(`${server.url}/photoserver/getphotos?1`, { headers: { 'accept-encoding': 'identity' } });
  return reply.text();
}

describe('npm run migrate', () => {
  it('copies the demo content into PostgreSQL, where the server answers the same', async () => {
    const file = `${onSqlite.dataDir}/verdora.sqlite`;
    const before = await photosOf(onSqlite);
    const roots = (JSON.parse(before) as { features: { properties: { id: number; isroot: boolean } }[] }).features.filter((f) => f.properties.isroot);
    const sets = await Promise.all(roots.map(async (f) => (await post(onSqlite, '/photoserver/getphotoset', { photoid: String(f.properties.id) })).text()));
    await onSqlite.app.close();

    const url = await freshDatabase();
    // A server started on the empty database first left its own key's check value, which keys nothing: the copy's replaces it.
    await (await startServer({ DATABASE_URL: url })).close();
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/migrate.ts', '--from', `sqlite:${file}`, '--to', url], { cwd: root });
    expect(stderr).toMatch(/photos: (\d+) of \1 rows/);
    expect(stdout).toMatch(/counts checked: users 0, user_tokens 0, devices 1, photos \d+, validation_codes 0, archive 0/);

    const onPostgres = await startServer({ DATA_DIR: onSqlite.dataDir, DATABASE_URL: url, DEMO: '1' });
    try {
      // Same bytes: same ids, order, positions and texts; the demo is not seeded twice.
      expect(await photosOf(onPostgres)).toBe(before);
      const after = await Promise.all(roots.map(async (f) => (await post(onPostgres, '/photoserver/getphotoset', { photoid: String(f.properties.id) })).text()));
      expect(after).toEqual(sets);
      // New ids carry on after the copied ones (a clash would fail the insert).
      const device = await (await post(onPostgres, '/photoserver/createdevice', { username: 'undefined', hash: 'undefined' })).json();
      expect(device.deviceid).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      await onPostgres.app.close();
    }

    // A second copy into the same database is refused and changes nothing.
    const again = run(process.execPath, ['--import', 'tsx', 'server/migrate.ts', '--from', `sqlite:${file}`, '--to', url], { cwd: root });
    await expect(again).rejects.toMatchObject({ stderr: expect.stringMatching(/not empty: devices has 2 rows/) });
  });

  it('refuses arguments that do not name the two stores', async () => {
    const cases = [[], ['--from', 'x.sqlite'], ['--from', 'x.sqlite', '--to', 'mysql://h/db'], ['--bogus']];
    await Promise.all(
      cases.map((args) =>
        expect(run(process.execPath, ['--import', 'tsx', 'server/migrate.ts', ...args], { cwd: root })).rejects.toMatchObject({
          code: 1,
          stderr: expect.stringContaining('Usage: npm run migrate'),
        }),
      ),
    );
  });
});
