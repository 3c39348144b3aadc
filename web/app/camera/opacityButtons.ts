// The overlay's opacity choices on the camera screen and the preview: each button
// says its share in the user's way of writing percentages and is marked while chosen.
import { requiredElement as elementById } from '../../shared/dom.ts';
import { localeTag } from '../../shared/languageProvider.ts';

/** A button's id, the share it shows (percent) and the overlay opacity it sets. */
export type OpacityChoice = readonly [id: string, share: number, opacity: number];

/**
 * Labels the buttons and binds them: a tap sets the overlay's opacity through `apply`
 * and marks that button. Answers `choose(opacity)`, which marks the button of an
 * opacity set otherwise (the preview resets its overlay at every opening).
 */
export function opacityButtons(choices: readonly OpacityChoice[], langCode: string, apply: (opacity: number) => void): (opacity: number) => void {
  const percent = new Intl.NumberFormat(localeTag(langCode), { style: 'percent' });
  const buttons = choices.map(([id, share, opacity]) => {
    const button = elementById(id);
    const label = button.querySelector('.vdr-opacity-label') ?? button;
    label.textContent = percent.format(share / 100);
    button.setAttribute('aria-label', label.textContent);
    return { button, opacity };
  });
  const choose = (opacity: number): void => {
    for (const b of buttons) b.button.setAttribute('aria-pressed', String(Math.abs(b.opacity - opacity) < 1e-9));
  };
  for (const { button, opacity } of buttons) {
    button.addEventListener('click', () => {
      apply(opacity);
      choose(opacity);
    });
  }
  return choose;
}
