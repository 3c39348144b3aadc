// `npm run align`: aligns every photo not yet aligned onto its set, with a progress
// line, then exits. Safe to stop at any point and to run while the server runs:
// each photo's result is stored as it comes, and a later run goes on from there.
import '../../nodeVersion.ts';
import '../../threadpool.ts';
import { openPhotoStorage } from '../../images/openStorage.ts';
import { loadSettings } from '../../settings.ts';
import { openStore } from '../../store/index.ts';
import { Aligner } from './Aligner.ts';
import { AlignPool } from './pool.ts';

const settings = loadSettings();
const workers = Math.max(1, settings.alignWorkers);
const store = await openStore(settings);
// The photos where the server keeps them: the disk, or the bucket of PHOTO_STORE.
const files = openPhotoStorage(settings);
await files.init();
const aligner = new Aligner({
  store,
  files,
  pool: new AlignPool(workers),
  log: { info: (m) => console.log(m), warn: (m) => console.warn(`\n${m}`) },
});

const tty = process.stdout.isTTY;
const started = Date.now();
let lastLine = 0;
function line(done: number, total: number, final = false) {
  const now = Date.now();
  if (!final && !tty && now - lastLine < 5000) return;
  lastLine = now;
  const rate = done / Math.max(0.001, (now - started) / 1000);
  const text = `Aligning photos: ${done} of ${total} (${rate.toFixed(1)} a second, ${workers} workers)`;
  process.stdout.write(tty ? `\r${text}` : `${text}\n`);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true;
    void aligner.close().then(() => store.close()).then(() => process.exit(130));
  });
}

try {
  const total = await store.countUnaligned();
  if (total === 0) console.log('Every photo is aligned already.');
  else {
    const done = await aligner.backfill((d, t) => line(d, t));
    line(done, total, true);
    if (tty) process.stdout.write('\n');
    const left = await store.countUnaligned();
    if (left > 0) console.log(`${left} photos could not be tried (see the messages above); run again to retry them.`);
  }
} finally {
  if (!stopping) {
    await aligner.close();
    await store.close();
  }
}
