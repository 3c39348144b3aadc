import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
// The process believes it is an older Node before any module of ours runs.
const OLDER = `data:text/javascript,${encodeURIComponent(
  "Object.defineProperty(process.versions, 'node', { value: '20.20.2' }); Object.defineProperty(process, 'version', { value: 'v20.20.2' });",
)}`;
const dataDir = join(mkdtempSync(join(tmpdir(), 'verdora-old-node-')), 'data');
afterAll(() => rmSync(resolve(dataDir, '..'), { recursive: true, force: true }));

describe('an entry started on an older Node', () => {
  it.each([
    ['the server', ['--import', 'tsx', 'server/main.ts']],
    ['the migration command', ['--import', 'tsx', 'server/migrate.ts', '--from', 'sqlite:x.sqlite', '--to', 'postgres://u@127.0.0.1:1/d']],
    ['the alignment command', ['--import', 'tsx', 'server/analyses/align/main.ts']],
    ['npm start', ['scripts/start.mjs']],
  ])('%s stops with one line naming the Node it needs, before it opens anything', (_name, args) => {
    const run = spawnSync(process.execPath, ['--import', OLDER, ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, UV_THREADPOOL_SIZE: '4' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect({ status: run.status, signal: run.signal, stdout: run.stdout }).toEqual({ status: 1, signal: null, stdout: '' });
    expect(run.stderr.trim().split('\n')).toEqual([
      'Verdora needs Node 24 or newer and this is Node v20.20.2: start it with npm start (npm install brings Node 24), or install Node 24.',
    ]);
    expect(existsSync(dataDir)).toBe(false);
  });
});
