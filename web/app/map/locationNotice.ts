// The location notices' texts and their once-per-visit rule, shared by the map's
// tracker and the entry's early position request (earlyLocation.ts), which must
// not pull in the map's code.

/** How long a location notice shows (ms): a sentence to read, not a word. */
export const LOCATION_NOTICE_DURATION = 5000;

/** The English text for a location error code (1: permission refused, else: no position). */
export function locationErrorText(code?: number): string {
  return code === PERMISSION_DENIED ? LOCATION_REFUSED : LOCATION_UNAVAILABLE;
}
const PERMISSION_DENIED = 1;
export const LOCATION_REFUSED = 'Location access is off, so the map cannot show where you are';
export const LOCATION_UNAVAILABLE = 'Your location cannot be found at the moment';

const NOTICE_KEY = 'verdora.locationNotices';
/** Whether `text` has not been said in this visit (the tab's session); notes it as said. */
export function firstLocationNotice(text: string): boolean {
  try {
    const said = JSON.parse(sessionStorage.getItem(NOTICE_KEY) ?? '[]') as unknown;
    const list = Array.isArray(said) ? said : [];
    if (list.includes(text)) return false;
    sessionStorage.setItem(NOTICE_KEY, JSON.stringify([...list, text]));
  } catch {
    // No session storage: said each time.
  }
  return true;
}
