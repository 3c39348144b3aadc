// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { languageProvider } from '../../shared/languageProvider.ts';
import { SetCaption } from './SetCaption.ts';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let active: unknown = null;
let caption: SetCaption;
const popup = () => document.getElementById('popup')!;
const bar = () => document.getElementById('vdr_set_caption')!;
const shown = () => !bar().classList.contains('hidden');
const openPopupOn = (id: unknown) => {
  active = id;
  popup().classList.remove('hidden');
};
const closePopup = () => popup().classList.add('hidden');

beforeEach(() => {
  // A loaded table: the caption writes at once.
  languageProvider.langCode = 'en';
  languageProvider.languageTable = {};
  document.body.innerHTML = `<div id="popup" class="hidden"></div>
    <div id="vdr_set_caption" class="hidden"><p class="vdr-set-caption-description"></p><p class="vdr-set-caption-place hidden"></p>
    <button class="vdr-set-caption-close"></button></div>`;
  active = null;
  caption = new SetCaption(bar(), popup(), () => active);
});

describe('the caption of a set opened from its link', () => {
  it('shows with the set\'s popup, the description as plain text and the place labelled', async () => {
    caption.open(7, '<img src=x onerror=alert(1)> Oak');
    caption.showPlace('Wageningen');
    await flush();
    expect(shown()).toBe(false);
    openPopupOn(7);
    await flush();
    expect(shown()).toBe(true);
    expect(bar().querySelector('img')).toBeNull();
    expect(bar().querySelector('.vdr-set-caption-description')!.textContent).toBe('<img src=x onerror=alert(1)> Oak');
    expect(bar().querySelector('.vdr-set-caption-place')!.textContent).toBe('Nearest place: Wageningen');
  });

  it('names a set without a description "Photo set" and leaves out a place it does not know', async () => {
    caption.open(7, '  ');
    caption.showPlace(null);
    openPopupOn(7);
    await flush();
    expect(bar().querySelector('.vdr-set-caption-description')!.textContent).toBe('Photo set');
    expect(bar().querySelector('.vdr-set-caption-place')!.classList.contains('hidden')).toBe(true);
  });

  const endings: [string, () => void][] = [
    ['the popup closes', closePopup],
    ['its close button is pressed', () => bar().querySelector<HTMLElement>('.vdr-set-caption-close')!.click()],
  ];
  it.each(endings)('goes when %s, and does not come back with a later popup', async (_what, end) => {
    caption.open(7, 'Oak');
    openPopupOn(7);
    await flush();
    expect(shown()).toBe(true);
    end();
    await flush();
    expect(shown()).toBe(false);
    closePopup();
    openPopupOn(7);
    await flush();
    expect(shown()).toBe(false);
  });

  it('does not show over a popup opened on another location before the set\'s', async () => {
    caption.open(7, 'Oak');
    openPopupOn(3);
    await flush();
    expect(shown()).toBe(false);
  });
});
