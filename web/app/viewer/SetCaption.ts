// The caption a set's link opens with: the set's description and its nearest place
// in a bar over the map, read without a tap. It comes with the set's popup and goes
// with it (closed, or another location opened), or with its own close button.
import { __, languageProvider } from '../../shared/languageProvider.ts';
import { HIDDEN } from './player.ts';
import './SetCaption.css';

export class SetCaption {
  private readonly description: HTMLElement;
  private readonly place: HTMLElement;
  private watching: MutationObserver | null = null;
  private placeName: string | null = null;
  /** Counts the openings and closings: a language table that arrives late fills only the current one. */
  private turn = 0;

  /** `activeId` names the location the popup is open on (a set by its root's id). */
  constructor(
    private readonly element: HTMLElement,
    private readonly popup: HTMLElement,
    private readonly activeId: () => unknown,
  ) {
    this.description = element.querySelector<HTMLElement>('.vdr-set-caption-description')!;
    this.place = element.querySelector<HTMLElement>('.vdr-set-caption-place')!;
    element.querySelector('.vdr-set-caption-close')?.addEventListener('click', () => this.hide());
  }

  /**
   * Fills the caption and shows it as soon as the set's popup shows, until the popup
   * closes or opens on another location. Plain text throughout: a description is the
   * user's input. Its labels wait for the language table, so that it shows translated.
   */
  open(rootId: number, description: string): void {
    this.hide();
    this.placeName = null;
    const turn = this.turn;
    languageProvider._updateLanguageTable(() => {
      if (turn !== this.turn) return;
      this.description.textContent = description.trim() || __('Photo set');
      this.writePlace();
      const setOpen = (): boolean => Number(this.activeId()) === rootId;
      let seen = false;
      const follow = (): void => {
        const popupShown = !this.popup.classList.contains(HIDDEN);
        if (!seen && popupShown && setOpen()) {
          seen = true;
          this.element.classList.remove(HIDDEN);
        } else if (seen && (!popupShown || !setOpen())) {
          this.hide();
        }
      };
      this.watching = new MutationObserver(follow);
      this.watching.observe(this.popup, { attributes: true, attributeFilter: ['class'] });
      follow();
    });
  }

  /** The set's nearest place, when the server knows one; none leaves the line out. */
  showPlace(name: string | null): void {
    this.placeName = name;
    languageProvider._updateLanguageTable(() => this.writePlace());
  }

  hide(): void {
    this.turn += 1;
    this.watching?.disconnect();
    this.watching = null;
    this.element.classList.add(HIDDEN);
  }

  private writePlace(): void {
    const name = this.placeName;
    this.place.textContent = name ? `${__('Nearest place')}: ${name}` : '';
    this.place.classList.toggle(HIDDEN, !name);
  }
}
