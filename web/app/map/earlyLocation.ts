// The web version asks for the position from the page's entry, while the map's
// code is still on its way: a refusal, which the browser gives at once, is then
// said as soon as the message bar and the language table are there, instead of
// after the map has loaded. The map's tracker starts later as before; its repeat
// of the refusal is not said again (once per visit).
import { queueMessage } from '../../shared/messages.ts';
import { __, languageProvider, startLanguage } from '../../shared/languageProvider.ts';
import { settings } from '../../shared/settings.ts';
import { defineMessageBar } from '../../ui/mainKit.ts';
import { LOCATION_NOTICE_DURATION, LOCATION_REFUSED, firstLocationNotice } from './locationNotice.ts';

/**
 * Asks for the position once, for its refusal only (the tracker handles positions
 * and every other error). Left to the tracker when start-up has something else to
 * say first (a message an earlier screen left, a link's outcome), so that the
 * refusal still follows it.
 */
export function askLocationEarly(win: Window = window): void {
  const geolocation = win.navigator.geolocation as Geolocation | undefined;
  if (!geolocation || settings.get('storedMessage') !== undefined || win.location.hash !== '') return;
  // The language table too, at once: a refusal comes in a moment and is said in the user's language.
  const tag = startLanguage();
  const table = new Promise<void>((resolve) => languageProvider.loadLanguage(tag, resolve));
  geolocation.getCurrentPosition(
    () => undefined,
    (error) => {
      if (error.code === error.PERMISSION_DENIED) void sayRefusal(win, table);
    },
    { enableHighAccuracy: true },
  );
}

async function sayRefusal(win: Window, table: Promise<void>): Promise<void> {
  if (!firstLocationNotice(LOCATION_REFUSED)) return;
  await table;
  // The app may have set its language meanwhile (the same one), dropping the table until it has loaded it again.
  if (!languageProvider.languageTable) await new Promise<void>((resolve) => languageProvider._updateLanguageTable(resolve));
  // Its turn in the shell's definitions may be a few tasks away.
  await defineMessageBar();
  queueMessage(__(LOCATION_REFUSED), LOCATION_NOTICE_DURATION, win.document);
}
