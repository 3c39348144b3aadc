// The phone app's shell: the built web app (dist/web) inside an Android and an
// iOS web view. `npm run app:sync` writes dist/web/config.json from the same
// settings the photo server reads (PUBLIC_URL, TILE_SERVER_URL, GIBS_URL), so the
// shell's choices that depend on the photo server come from that file.
import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';

const WEB_DIR = 'dist/web';

function builtServerURL(): string | null {
  const file = `${WEB_DIR}/config.json`;
  if (!existsSync(file)) return null;
  const value = (JSON.parse(readFileSync(file, 'utf8')) as { serverURL?: unknown }).serverURL;
  return typeof value === 'string' ? value : null;
}

// A photo server on plain http (a test server on the local network) is only
// reachable from Android's https://localhost page with mixed content allowed;
// a real deployment is https and needs neither switch.
const plainHttp = builtServerURL()?.startsWith('http:') ?? false;

const config: CapacitorConfig = {
  appId: 'org.verdora.app',
  appName: 'Verdora',
  webDir: WEB_DIR,
  server: {
    // The page origins the photo server's CORS allows: https://localhost (Android), capacitor://localhost (iOS).
    androidScheme: 'https',
    iosScheme: 'capacitor',
    cleartext: plainHttp,
  },
  android: {
    allowMixedContent: plainHttp,
  },
};

export default config;
