// @vitest-environment happy-dom
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import type Icon from 'ol/style/Icon.js';
import type CircleStyle from 'ol/style/Circle.js';
import { describe, expect, it } from 'vitest';
import { PhotoServer } from '../../shared/server/PhotoServer.ts';
import { OLMap } from './OLMap.ts';

describe('styleFunction', () => {
  const olMap = new OLMap(new PhotoServer());
  const cluster = (...isroot: Array<boolean | undefined>): Feature =>
    new Feature({ geometry: new Point([0, 0]), features: isroot.map((r) => new Feature(r === undefined ? {} : { isroot: r })) });
  const iconOf = (f: Feature): string => decodeURIComponent(((olMap.styleFunction(f)[0].getImage() as Icon).getSrc() ?? '').split(',')[1]);

  it('draws a single photo set with the play marker, other single locations with the photo marker', () => {
    expect(iconOf(cluster(true))).toContain('<path'); // the play triangle
    expect(iconOf(cluster(true))).toContain('width="33"');
    for (const single of [cluster(false), cluster(undefined)]) {
      expect(iconOf(single)).toContain('width="21"');
      expect(iconOf(single)).not.toContain('<path');
    }
    const icon = olMap.styleFunction(cluster(false))[0].getImage() as Icon;
    expect(icon.getSrc()).toMatch(/^data:image\/svg\+xml;charset=UTF-8,/);
  });

  it('draws several members as a green circle of radius 10 with their count in white', () => {
    const [style] = olMap.styleFunction(cluster(true, false, undefined));
    const circle = style.getImage() as CircleStyle;
    expect(circle.getRadius()).toBe(10);
    expect(circle.getFill()!.getColor()).toBe('green');
    expect(circle.getStroke()!.getColor()).toBe('#fff');
    expect(style.getText()!.getText()).toBe('3');
    expect(style.getText()!.getFill()!.getColor()).toBe('#fff');
  });
});
