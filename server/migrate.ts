// npm run migrate -- --from sqlite:data/verdora.sqlite --to postgres://user:password@host/database
// Copies a SQLite store into an empty PostgreSQL database; stop the server first.
import './nodeVersion.ts';
import { parseArgs } from 'node:util';
import { storeKind, sqliteFile } from './store/index.ts';
import { copySqliteToPostgres } from './store/migrateStore.ts';
import { redact } from './store/postgres.ts';

const USAGE = 'Usage: npm run migrate -- --from sqlite:<file> --to postgres://<user>:<password>@<host>/<database>';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const { values } = (() => {
  try {
    return parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } }, strict: true });
  } catch (error) {
    return fail(`${(error as Error).message}\n${USAGE}`);
  }
})();
if (!values.from || !values.to) fail(USAGE);
const from = /^(sqlite|file):/.test(values.from) ? values.from : `sqlite:${values.from}`;
if (storeKind(from) !== 'sqlite') fail(`--from must name a SQLite file\n${USAGE}`);
const to = values.to;
if (!/^postgres(ql)?:\/\//.test(to)) fail(`--to must be a postgres:// URL\n${USAGE}`);

const file = sqliteFile(from, '.');
const tty = process.stderr.isTTY;
let lastTable = '';
try {
  const started = performance.now();
  const { counts } = await copySqliteToPostgres(file, to, ({ table, done, total }) => {
    if (tty && lastTable === table) process.stderr.write('\r');
    else if (tty && lastTable) process.stderr.write('\n');
    if (tty || done === total) process.stderr.write(`${table}: ${done} of ${total} rows${tty ? '' : '\n'}`);
    lastTable = table;
  });
  if (tty) process.stderr.write('\n');
  const summary = Object.entries(counts)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
  console.log(`Copied ${file} into ${redact(to)} in ${((performance.now() - started) / 1000).toFixed(1)} s; counts checked: ${summary}`);
} catch (error) {
  fail(`Migration failed, nothing was copied: ${(error as Error).message}`);
}
