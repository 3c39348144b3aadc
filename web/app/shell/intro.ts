// The first start: three short cards (what a photo set is, how to start one, how to
// continue one) over the main screen, which can be skipped and never come again.
import { __, languageProvider } from '../../shared/languageProvider.ts';
import './intro.css';
import { settings } from '../../shared/settings.ts';

/** The cards' texts, keys of the language tables. */
export const INTRO_CARDS = [
  {
    title: 'A photo set',
    text: 'Photograph the same tree, garden or landscape again and again over the seasons: the photos of one place make a photo set, which plays as a time-lapse on the map.',
  },
  {
    title: 'Start a photo set',
    text: 'Stand where the view is best and tap the camera button on the map. Your photo then shows on the map for everyone.',
  },
  {
    title: 'Continue a photo set',
    text: 'Near a photo location, open it and tap the camera with the plus. Line up the picture with the last photo shown over it, and the set grows by one.',
  },
] as const;

/** What the cards need of the main screen. */
export interface IntroHost {
  bridge: { addBackButtonHandler(handler: () => void): void; removeBackButtonHandler(handler: () => void): void };
}

/** Whether the cards were seen (or skipped) on this device. */
export const introSeen = (): boolean => settings.get('introSeen') !== undefined;

/** Shows the cards once the language table is there, unless they were seen before. */
export function showIntro(host: IntroHost, doc: Document = document): void {
  if (introSeen() || doc.getElementById('vdr_intro')) return;
  languageProvider._updateLanguageTable(() => openCards(host, doc));
}

function openCards(host: IntroHost, doc: Document): void {
  if (doc.getElementById('vdr_intro')) return;
  const before = doc.activeElement as HTMLElement | null;
  const overlay = doc.createElement('div');
  overlay.id = 'vdr_intro';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'vdr_intro_title');
  overlay.innerHTML = `<div class="vdr-intro-card">
      <h2 id="vdr_intro_title"></h2>
      <p id="vdr_intro_text"></p>
      <div class="vdr-intro-dots" aria-hidden="true"></div>
      <div class="vdr-intro-buttons"><button id="vdr_intro_skip" type="button"></button><button id="vdr_intro_next" type="button"></button></div>
    </div>`;
  doc.body.append(overlay);
  const part = (id: string) => overlay.querySelector<HTMLElement>(`#${id}`)!;
  const dots = overlay.querySelector<HTMLElement>('.vdr-intro-dots')!;
  let card = 0;
  const draw = () => {
    // Plain text, never markup.
    part('vdr_intro_title').textContent = __(INTRO_CARDS[card].title);
    part('vdr_intro_text').textContent = __(INTRO_CARDS[card].text);
    part('vdr_intro_skip').textContent = __('Skip');
    part('vdr_intro_skip').classList.toggle('vdr-intro-hidden', card === INTRO_CARDS.length - 1);
    part('vdr_intro_next').textContent = __(card === INTRO_CARDS.length - 1 ? "Let's go" : 'Continue');
    dots.textContent = INTRO_CARDS.map((_, k) => (k === card ? '●' : '○')).join(' ');
  };
  const close = () => {
    settings.set('introSeen', '1');
    host.bridge.removeBackButtonHandler(close);
    doc.removeEventListener('keydown', onKey, true);
    overlay.remove();
    before?.focus?.();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    event.preventDefault();
    close();
  };
  part('vdr_intro_skip').addEventListener('click', close);
  part('vdr_intro_next').addEventListener('click', () => {
    if (card === INTRO_CARDS.length - 1) return close();
    card++;
    draw();
    part('vdr_intro_next').focus();
  });
  // The phone's back button and Escape skip the cards.
  host.bridge.addBackButtonHandler(close);
  doc.addEventListener('keydown', onKey, true);
  draw();
  part('vdr_intro_next').focus();
}
