// Fragment navigation of the main screen: the drawer's entries and outside links
// set a fragment; `navigate` acts on its key and clears it. Screens that leave
// the main screen clear the fragment first, so going back from them lands on the
// plain map; cases that stay on the map read the fragment first and clear it last.
import { SET_FRAGMENT_KEY } from '../../../common/endpoints.ts';
import { settings } from '../../shared/settings.ts';
import { __, languageProvider } from '../../shared/languageProvider.ts';

/** What navigation needs of the App. */
export interface NavigationHost {
  isMobileDevice: boolean;
  hideDrawer(): void;
  showMessage(message: string, timeout?: number): void;
  /** Shows a message with a button that leads on from it. */
  offerAction?(message: string, action: { text: string; run(): void }): void;
  toggleLayer(fragment: string): void;
  photoServer: { resetHashTags(hashtags: string): void };
  reloadPhotoLayer(): void;
  /** Opens the set of a set's link (null: the link names none). */
  openSet(rootId: number | null): void;
  /** The first start's cards (nothing when they were seen before). */
  showIntro?(): void;
  /** The list of the photo sets nearest to the user. */
  showNearSets?(): void;
}

/** The parts of the page address navigation reads and changes. */
export interface NavigationLocation {
  hash: string;
  assign(url: string): void;
  /**
   * Takes the fragment off the address in place, with no entry of its own in the history:
   * a fragment entry left behind would open its screen again when Back reaches it.
   */
  clearFragment?(): void;
}

/** The page's own address; its fragment is cleared in place. */
const pageLocation: NavigationLocation = {
  get hash() {
    return window.location.hash;
  },
  set hash(value: string) {
    window.location.hash = value;
  },
  assign: (url) => window.location.assign(url),
  clearFragment: () => history.replaceState(history.state, '', `${location.pathname}${location.search}`),
};

/** Screens reached from the main screen, relative to it. */
export const SCREENS = {
  account: 'account.html',
  language: 'language.html',
  gallery: 'manage/gallery.html',
  docs: 'docs/',
} as const;

export const LAYER_FRAGMENTS = ['#layerseason', '#layertrend', '#layertemperature'] as const;

/** The fragment up to (not including) its first "="; the whole fragment without one. */
export function fragmentKey(fragment: string): string {
  const at = fragment.indexOf('=');
  return at < 0 ? fragment : fragment.slice(0, at);
}

/**
 * The tag text of a "#hashtags" fragment: between the first and any second "=",
 * percent-decoded. Without "=" the filter is empty (all locations); null when
 * the text is not valid percent-encoding.
 */
export function hashtagText(fragment: string): string | null {
  const parts = fragment.split('=');
  if (parts.length < 2) return '';
  try {
    return decodeURIComponent(parts[1]);
  } catch {
    return null;
  }
}

/** The root id in a "#set=<id>" fragment, or null when it names none. */
export function setLinkId(fragment: string): number | null {
  const text = fragment.split('=')[1] ?? '';
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** Acts on the current fragment, by its key. */
export function navigate(host: NavigationHost, loc: NavigationLocation = pageLocation): void {
  navigateTo(host, loc.hash, loc);
}

/**
 * Acts on `fragment` as if the address carried it: the drawer's entries come here
 * straight, so that a tap on one leaves no fragment entry in the history behind it.
 */
export function navigateTo(host: NavigationHost, fragment: string, loc: NavigationLocation = pageLocation): void {
  const key = fragmentKey(fragment);
  const clear = (): void => {
    if (loc.clearFragment) loc.clearFragment();
    else loc.hash = '';
  };
  switch (key) {
    case '#managephoto':
      host.hideDrawer();
      if (!host.isMobileDevice && (settings.get('email') === undefined || settings.get('hash') === undefined)) {
        const message = __('Web photo management requires user registration');
        // The way there, on the message itself.
        if (host.offerAction) host.offerAction(message, { text: __('Register account'), run: () => loc.assign(SCREENS.account) });
        else host.showMessage(message);
        clear();
        return;
      }
      clear();
      loc.assign(SCREENS.gallery);
      return;
    case '#layerseason':
    case '#layertrend':
    case '#layertemperature':
      host.toggleLayer(fragment);
      host.hideDrawer();
      clear();
      return;
    case '#account':
      clear();
      loc.assign(SCREENS.account);
      return;
    case '#intro':
      clear();
      host.showIntro?.();
      return;
    case '#nearsets':
      host.hideDrawer();
      clear();
      host.showNearSets?.();
      return;
    case '#language':
      clear();
      loc.assign(SCREENS.language);
      return;
    case '#help':
    case '#info':
      clear();
      // The table names the document of the current language. A fragment given with
      // the main screen's address is read before the table has arrived, so wait
      // for it (a table that fails to load counts as empty: the English document).
      languageProvider._updateLanguageTable(() => {
        loc.assign(`${SCREENS.docs}${__(key === '#help' ? 'help.html' : 'info.html')}`);
      });
      return;
    case '#hashtags': {
      const tags = hashtagText(fragment);
      if (tags === null) return; // not valid percent-encoding: nothing changes
      host.photoServer.resetHashTags(tags);
      host.reloadPhotoLayer();
      clear();
      return;
    }
    case SET_FRAGMENT_KEY:
      // Stays on the map: read first, cleared last.
      host.openSet(setLinkId(fragment));
      clear();
      return;
    default:
      // Any other key, the empty one included: the fragment stays as it is.
      return;
  }
}
