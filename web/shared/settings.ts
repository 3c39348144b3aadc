// The local settings store: every value that outlasts a screen, as text in the
// page's localStorage, shared by all screens of the same origin.

/** Every key the app keeps, and nothing else. */
export const SETTING_KEYS = [
  'cacheTime', // photo-location cache time, ms since 1970 as decimal text
  'email', // e-mail address of the associated user
  'hash', // user credential returned by validateuser (32 characters)
  'deviceid', // device identifier issued by createdevice
  'devicehash', // device credential issued by createdevice
  'displayName', // the user's display name, possibly empty
  'language', // chosen language code (cz, de, en, fr, hr, lv, mk, nl, ua)
  'warningCount', // how often the new-photo-set warning was shown
  'storedMessage', // a message for the next start of the main screen
  'introSeen', // "1" once the first start's cards were seen or skipped
  'tagLists', // the last tag list of each language, JSON { code: list }, for the description form offline
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];

function store(): Storage | null {
  try {
    const s = globalThis.localStorage;
    return s ?? null;
  } catch {
    // Access to localStorage throws where storage is disabled (privacy settings, sandboxed frames).
    return null;
  }
}

export const settings = {
  /** Whether the store can be used at all. */
  available(): boolean {
    const s = store();
    if (!s) return false;
    try {
      s.getItem('email');
      return true;
    } catch {
      return false;
    }
  },

  /** The stored text, or undefined when the key is absent or its value is empty. */
  get(key: SettingKey): string | undefined {
    const raw = settings.raw(key);
    return raw === null || raw === '' ? undefined : raw;
  },

  /** The stored text as it is (empty included), or null when the key is absent. */
  raw(key: SettingKey): string | null {
    try {
      return store()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },

  /** Stores a value as text; numbers as their decimal text. */
  set(key: SettingKey, value: string | number | boolean): void {
    store()?.setItem(key, String(value));
  },

  remove(key: SettingKey): void {
    store()?.removeItem(key);
  },

  /**
   * The value as a request sends it: the stored text (an empty value stays empty),
   * or the text "undefined" when the key is absent.
   */
  forRequest(key: SettingKey): string {
    return settings.raw(key) ?? 'undefined';
  },
};
