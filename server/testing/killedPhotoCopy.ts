// The photo copy of `npm run migrate -- --photos`, killed with SIGKILL by itself after
// KILL_AFTER files, as a crash or an operator's kill -9 would end it: uploads still in
// flight are cut off wherever they are. Settings from the environment, as the command reads them.
import { copyPhotosToBucket } from '../images/photoCopy.ts';
import { PhotoObjects } from '../images/PhotoObjects.ts';
import { loadSettings } from '../settings.ts';
import { recordedFileNames } from '../store/migrateStore.ts';

const settings = loadSettings();
if (settings.photoStore.kind !== 's3') throw new Error('PHOTO_STORE must name a bucket');
const killAfter = Number(process.env.KILL_AFTER);
let done = 0;
await copyPhotosToBucket({
  dataDir: settings.dataDir,
  objects: new PhotoObjects(settings.photoStore),
  records: await recordedFileNames(settings.databaseUrl, settings.dataDir),
  afterFile() {
    if (++done === killAfter) process.kill(process.pid, 'SIGKILL');
  },
});
throw new Error(`copied everything before KILL_AFTER=${killAfter} files`);
