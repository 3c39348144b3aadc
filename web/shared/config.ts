// The app's configuration: config.json beside the pages (made by the photo
// server from its settings, or shipped with a phone build), read before a
// screen's own logic runs. The client version lives in code.
import type { AppConfig } from '../../common/endpoints.ts';
import { httpGet, isRecord, parseJSON } from './server/request.ts';

export type { AppConfig };

/** The version of this client; only `major` is compared by the server version gate. */
export const clientVersion = { major: 1, minor: 0, revision: 1 } as const;

const trimSlash = (url: string): string => url.replace(/\/+$/, '');

/** Checks a parsed config.json; throws with a clear message when a field is missing. */
export function readConfig(value: unknown): AppConfig {
  if (!isRecord(value)) throw new Error('config.json is not a JSON object');
  const field = (name: keyof AppConfig): string => {
    const v = value[name];
    if (typeof v !== 'string') throw new Error(`Expected text for ${name} in config.json but received ${JSON.stringify(v)}`);
    return trimSlash(v);
  };
  return { serverURL: field('serverURL'), tileServerURL: field('tileServerURL'), gibsURL: field('gibsURL') };
}

/** Loads config.json next to the current page. */
export function loadConfig(url = 'config.json'): Promise<AppConfig> {
  return new Promise((resolve, reject) => {
    httpGet(url, (reply) => {
      // 0 with a body: a local file read inside the app package.
      if (reply.status === 200 || (reply.status === 0 && reply.text !== '')) {
        try {
          resolve(readConfig(parseJSON(reply.text)));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      } else {
        reject(new Error(`config.json could not be loaded (status ${reply.status} ${reply.statusText})`));
      }
    });
  });
}
