// npm run migrate -- --from sqlite:data/verdora.sqlite --to postgres://user:password@host/database
//   Copies a SQLite store into an empty PostgreSQL database; stop the server first.
// PHOTO_STORE=s3://bucket/prefix S3_ENDPOINT=… npm run migrate -- --photos [--from <store>] [--data-dir <folder>]
//   Copies the photo files of a disk DATA_DIR into the bucket, as the server names it; again
//   after an interruption, it copies only what is missing or differs. Both flags together:
//   the records first, then the photos.
import './nodeVersion.ts';
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { copyPhotosToBucket, type Folder, type PhotoCopyProgress } from './images/photoCopy.ts';
import { PhotoObjects } from './images/PhotoObjects.ts';
import { loadSettings } from './settings.ts';
import { storeKind, sqliteFile } from './store/index.ts';
import { copySqliteToPostgres, recordedFileNames } from './store/migrateStore.ts';
import { redact } from './store/postgres.ts';

const USAGE = [
  'Usage: npm run migrate -- --from sqlite:<file> --to postgres://<user>:<password>@<host>/<database>',
  '       npm run migrate -- --photos [--from sqlite:<file> | --from postgres://…] [--data-dir <folder>]',
  '         (into the bucket of PHOTO_STORE=s3://bucket/prefix, with S3_ENDPOINT, S3_REGION and the key as for the server)',
].join('\n');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const { values } = (() => {
  try {
    return parseArgs({
      options: { from: { type: 'string' }, to: { type: 'string' }, photos: { type: 'boolean' }, 'data-dir': { type: 'string' } },
      strict: true,
    });
  } catch (error) {
    return fail(`${(error as Error).message}\n${USAGE}`);
  }
})();
if (!values.photos && (!values.from || !values.to)) fail(USAGE);
if (values['data-dir'] !== undefined && !values.photos) fail(`--data-dir goes with --photos\n${USAGE}`);
const from = values.from === undefined || /^(sqlite|file|postgres(ql)?):/.test(values.from) ? values.from : `sqlite:${values.from}`;
const tty = process.stderr.isTTY;

if (values.to !== undefined) {
  if (storeKind(from) !== 'sqlite' || from === undefined) fail(`--from must name a SQLite file\n${USAGE}`);
  const to = values.to;
  if (!/^postgres(ql)?:\/\//.test(to)) fail(`--to must be a postgres:// URL\n${USAGE}`);
  const file = sqliteFile(from, '.');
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
}

if (values.photos) {
  const settings = (() => {
    try {
      return loadSettings();
    } catch (error) {
      return fail((error as Error).message);
    }
  })();
  const target = settings.photoStore;
  if (target.kind !== 's3') fail(`--photos copies into the bucket that PHOTO_STORE names: set PHOTO_STORE=s3://bucket/prefix\n${USAGE}`);
  const dataDir = values['data-dir'] !== undefined ? resolve(values['data-dir']) : settings.dataDir;
  // The records say which files are photos: --from, else the store the server would open.
  const records = from ?? settings.databaseUrl;
  const name = `s3://${target.bucket}${target.prefix ? `/${target.prefix}` : ''}`;
  const objects = new PhotoObjects(target);
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  let last: Folder | undefined;
  let shown = 0;
  const progress = ({ folder, done, total, bytes, totalBytes }: PhotoCopyProgress) => {
    const line = `photos ${folder}: ${done} of ${total} files, ${mb(bytes)} of ${mb(totalBytes)} MB`;
    if (tty) {
      // A few times a second is enough to watch; a write per file would be thousands.
      if (last === folder && done !== total && performance.now() - shown < 100) return;
      process.stderr.write(`${last === folder ? '\r' : last ? '\n' : ''}${line}`);
      shown = performance.now();
    } else if (done === total) process.stderr.write(`${line}\n`);
    last = folder;
  };
  const recorded = await recordedFileNames(records, dataDir).catch((error: Error) => fail(`The photo records could not be read: ${error.message}`));
  try {
    const started = performance.now();
    const result = await copyPhotosToBucket({ dataDir, objects, records: recorded, onProgress: progress });
    if (tty) process.stderr.write('\n');
    for (const file of result.unrecorded) console.log(`Not copied, no record names it: ${file}`);
    const summary = Object.entries(result.counts)
      .map(([folder, c]) => `${folder} ${c.objects} of ${c.files} (copied ${c.copied}, replaced ${c.replaced}, already there ${c.skipped})`)
      .join(', ');
    if (result.faults.length) {
      fail(`Photo copy into ${name} incomplete (${result.faults.length} faults; run again once they are mended):\n${result.faults.join('\n')}\nCounts: ${summary}`);
    }
    console.log(`Copied the photos of ${dataDir} into ${name} in ${((performance.now() - started) / 1000).toFixed(1)} s; counts checked: ${summary}`);
  } catch (error) {
    if (tty) process.stderr.write('\n');
    // The S3 client's refusals carry their meaning in the name (SignatureDoesNotMatch, NoSuchBucket).
    const { name: kind, message } = error as Error;
    const why = !kind || kind === 'Error' ? message : !message || message === 'UnknownError' ? kind : `${kind}: ${message}`;
    fail(`Photo copy into ${name} stopped: ${why}; what was copied stays, and a second run goes on from there`);
  } finally {
    objects.close();
  }
}
