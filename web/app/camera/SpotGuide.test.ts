import { describe, expect, it } from 'vitest';
import { bearing, spotGuidance } from './SpotGuide.ts';

describe('the way to the spot of the first photo', () => {
  const here = [5, 52];
  // Spots about 100 m away in each direction, and the bearing towards each.
  const cases: [string, number[], number][] = [
    ['north', [5, 52.0009], 0],
    ['east', [5.00146, 52], 90],
    ['south', [5, 51.9991], 180],
    ['west', [4.99854, 52], 270],
  ];
  it.each(cases)('leads %s', (_name, spot, expected) => {
    expect(bearing(here, spot)).toBeCloseTo(expected, 0);
    const { text, turn } = spotGuidance(here, spot, null, 'en');
    expect(text).toMatch(new RegExp(`^10\\d m to the spot of the first photo \\(${expected}°\\)$`));
    expect(turn).toBeCloseTo(expected, 0);
  });

  it('turns the arrow by the compass where there is one, and says nothing of it', () => {
    const { text, turn } = spotGuidance(here, [5.00146, 52], 30, 'en');
    expect(text).toMatch(/^10\d m to the spot of the first photo$/);
    expect(turn).toBeCloseTo(60, 0);
  });

  it('says the user stands there within 15 m, without an arrow', () => {
    expect(spotGuidance(here, [5, 52.0001], null, 'en')).toEqual({ text: 'You are at the spot of the first photo', turn: null });
  });
});
