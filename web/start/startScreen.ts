// The start screen: language, the server version gate, the location permissions
// on the phone, and then the main screen in its place (no history entry, so going
// back from the main screen never shows the start screen).
import { ENDPOINTS, SET_FRAGMENT_KEY, SET_PAGE_META, setFragment } from '../../common/endpoints.ts';
import { __, languageProvider, startLanguage } from '../shared/languageProvider.ts';
import { getBridge } from '../platform/index.ts';
import type { PhoneBridge } from '../platform/index.ts';
import { clientVersion, loadConfig } from '../shared/config.ts';
import { httpGet, isRecord, parseJSON } from '../shared/server/request.ts';
import { settings } from '../shared/settings.ts';
import { askLocationPermissions } from './permissions.ts';
import { startWithLatestVersion } from '../shared/serviceWorker.ts';

/** From a refused permission to the main screen, ms. */
export const REFUSAL_DELAY = 500;
export const MAIN_SCREEN = 'main.html';

export type VersionRecord = Record<string, unknown>;

/**
 * Asks the server for its version and calls back at most once: (false, record) on
 * a 200 reply that is a JSON object, (true, text) when no reply arrived. Any other
 * status, or a body that is not JSON, leaves the callback uncalled.
 */
export function checkServerVersion(serverURL: string, callback: (error: boolean, result: VersionRecord | string) => void): void {
  const url = `${serverURL}${ENDPOINTS.version}`;
  httpGet(url, (reply) => {
    if (reply.status === 0) {
      callback(true, `${__('failed to connect to')} ${url}`);
      return;
    }
    if (reply.status !== 200) return;
    const record = parseJSON(reply.text);
    if (isRecord(record)) callback(false, record);
  });
}

/** The too-old rule: a present, non-zero major above the client's. */
export function serverNeedsNewerClient(record: VersionRecord): boolean {
  const major = record.major;
  if (major === undefined || major === null || major === '' || Number(major) === 0) return false;
  return Number(major) > clientVersion.major;
}

/**
 * The set this start opens, as the main screen's fragment: the start's own
 * (`index.html#set=7`), else the one named by the set's link page, which is this
 * screen served at `/set/7`; null for none.
 */
export function setToOpen(doc: Document, hash: string): string | null {
  if (hash.startsWith(`${SET_FRAGMENT_KEY}=`)) return hash;
  const id = doc.querySelector<HTMLMetaElement>(`meta[name="${SET_PAGE_META}"]`)?.content ?? '';
  return /^\d{1,16}$/.test(id) ? setFragment(id) : null;
}

function replaceWithMainScreen(): void {
  // A set's link arrives here through the version gate: the main screen opens that set.
  // The first start without one shows the cards that explain the app.
  const fragment = setToOpen(document, location.hash) ?? (settings.get('introSeen') === undefined ? '#intro' : '');
  // Relative to the page's base, which the link's page sets to the app's folder.
  location.replace(new URL(MAIN_SCREEN + fragment, document.baseURI).href);
}

/** The connection failure: the text, then a paragraph with the "Try again" link. */
function showConnectionFailure(message: HTMLElement, text: string): void {
  message.classList.add('errormessage');
  const paragraph = document.createElement('p');
  const link = document.createElement('a');
  link.href = 'index.html';
  link.id = 'vdr_try_again';
  link.textContent = __('Try again');
  link.addEventListener('click', (event) => {
    event.preventDefault();
    location.reload();
  });
  paragraph.append(`${__('check connection')}, `, link, ` ${__('later or update the app if the problem persists')}`);
  message.replaceChildren(document.createTextNode(text), paragraph);
}

function continueOnPhone(bridge: PhoneBridge): void {
  bridge.onReady(() => {
    const permissions = bridge.permissions;
    if (!permissions) {
      replaceWithMainScreen();
      return;
    }
    askLocationPermissions(permissions, (granted) => {
      if (granted) {
        replaceWithMainScreen();
        return;
      }
      console.warn('Location permission is not turned on');
      setTimeout(replaceWithMainScreen, REFUSAL_DELAY);
    });
  });
}

/** The whole start screen sequence; runs once when the start screen has loaded. */
export async function setup(): Promise<void> {
  languageProvider.setLanguage(startLanguage());
  const message = document.getElementById('message') as HTMLElement;
  // Alongside the version gate: a newer version of the web app, when there is one, takes over first.
  const latestVersion = startWithLatestVersion();
  const openMainScreen = () =>
    void latestVersion.then(() => {
      const bridge = getBridge();
      if (!bridge.isMobileDevice) replaceWithMainScreen();
      else continueOnPhone(bridge);
    });
  let serverURL: string;
  try {
    serverURL = (await loadConfig()).serverURL;
  } catch (error) {
    showConnectionFailure(message, error instanceof Error ? error.message : String(error));
    return;
  }
  checkServerVersion(serverURL, (failed, result) => {
    if (failed) {
      // Without any network the app runs with what it kept; the main screen says it is offline.
      if (isOffline()) openMainScreen();
      else showConnectionFailure(message, result as string);
      return;
    }
    if (serverNeedsNewerClient(result as VersionRecord)) {
      message.classList.add('errormessage');
      message.textContent = __('App is no longer compatible, please update');
      return;
    }
    openMainScreen();
  });
}

/** The browser knows of no network at all (not merely an unreachable server). */
const isOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;
