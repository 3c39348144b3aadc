import './threadpool.ts';
import { buildServer } from './app.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const app = await buildServer(settings, { logger: { level: process.env.LOG_LEVEL ?? 'info' } });
await app.listen({ port: settings.port, host: settings.host });
console.log(`Verdora is running on ${settings.publicUrl} (data in ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
