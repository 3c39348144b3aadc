// Prepares the background map's street-level water data once for this
// installation (node_modules/.cache/verdora), so that the first detailed tiles
// need not wait for it. The browser tests run it first; the server would
// otherwise do it on the first tile from level 8 on.
import { SHARED_CACHE_DIR, waterPack } from '../server/tiles/water.ts';

const started = Date.now();
await waterPack([SHARED_CACHE_DIR]);
console.log(`Background map water data ready in ${SHARED_CACHE_DIR} (${Date.now() - started} ms)`);
