import { describe, expect, it, vi } from 'vitest';
import { FeatureCycler, defaultMapHandlers, onMoveEnd, onPointerDrag, onSingleClick } from './gestures.ts';
import type { GestureHost, Pixel, PickableFeature } from './gestures.ts';

const feature = (props: Record<string, unknown>): PickableFeature => ({ get: (key) => props[key] });
const cluster = (...ids: number[]): PickableFeature =>
  feature({ features: ids.map((id) => feature({ id, filename: `${id}.jpg` })) });

type Event = ['drag', Pixel] | ['moveend'] | ['click', Pixel, boolean];

/** A host whose picking answers the pixel it was asked for, so the tests see where a click landed. */
function recordingHost() {
  const calls: unknown[][] = [];
  const host: GestureHost = {
    dragStart: false,
    dragStartPixel: undefined,
    dragPrevPixel: undefined,
    featureFieldName: 'filename',
    getFeatureFromPixel: (pixel) => feature({ at: pixel }),
    dragHandler: (status, pixel, prev) => calls.push(pixel ? [status, pixel, prev] : [status]),
    clickFeatureHandler: (f) => calls.push(['click', f?.get('at')]),
    panZoomHandler: () => {},
    geoLocationChangedHandler: () => {},
    geoLocationErrorHandler: () => {},
  };
  const run = (events: Event[]) => {
    for (const event of events) {
      if (event[0] === 'drag') onPointerDrag(host, event[1]);
      else if (event[0] === 'moveend') onMoveEnd(host);
      else onSingleClick(host, event[1], event[2], host.featureFieldName);
    }
    return calls;
  };
  return { host, run };
}

describe('gesture handling', () => {
  const cases: Array<[string, Event[], unknown[][]]> = [
    ['a tap without movement is a click through the single click only', [['click', [50, 60], false]], [['click', [50, 60]]]],
    [
      'a tap that moves 6 px: dragstart, then a click at the last pixel, no dragging, no dragend',
      [['drag', [100, 100]], ['moveend']],
      [['dragstart', [100, 100], [100, 100]], ['click', [100, 100]]],
    ],
    [
      'a short drag counts as a click at its last pixel',
      [['drag', [100, 100]], ['drag', [103, 104]], ['moveend']],
      [['dragstart', [100, 100], [100, 100]], ['dragging', [103, 104], [100, 100]], ['click', [103, 104]]],
    ],
    [
      'a drag ending exactly 10 px from its start reports dragend',
      [['drag', [0, 0]], ['drag', [6, 8]], ['moveend']],
      [['dragstart', [0, 0], [0, 0]], ['dragging', [6, 8], [0, 0]], ['dragend', [6, 8], [6, 8]]],
    ],
    [
      'dragging reports the previous drag pixel each time',
      [['drag', [0, 0]], ['drag', [20, 0]], ['drag', [40, 5]], ['moveend']],
      [
        ['dragstart', [0, 0], [0, 0]],
        ['dragging', [20, 0], [0, 0]],
        ['dragging', [40, 5], [20, 0]],
        ['dragend', [40, 5], [40, 5]],
      ],
    ],
    [
      'a drag that comes back near its start is a click',
      [['drag', [0, 0]], ['drag', [80, 0]], ['drag', [3, 0]], ['moveend']],
      [['dragstart', [0, 0], [0, 0]], ['dragging', [80, 0], [0, 0]], ['dragging', [3, 0], [80, 0]], ['click', [3, 0]]],
    ],
    ['a move end without a drag is a bare moveend', [['moveend']], [['moveend']]],
    [
      'a single click the kit marks as dragging does nothing',
      [['click', [5, 5], true]],
      [],
    ],
    [
      'the move end clears the drag, so the next move end is bare and the next drag starts anew',
      [['drag', [0, 0]], ['drag', [30, 0]], ['moveend'], ['moveend'], ['drag', [1, 1]]],
      [
        ['dragstart', [0, 0], [0, 0]],
        ['dragging', [30, 0], [0, 0]],
        ['dragend', [30, 0], [30, 0]],
        ['moveend'],
        ['dragstart', [1, 1], [1, 1]],
      ],
    ],
  ];
  for (const [name, events, expected] of cases) {
    it(name, () => {
      const { host, run } = recordingHost();
      expect(run(events)).toEqual(expected);
      expect(host.dragStart).toBe(events.at(-1)?.[0] === 'drag');
    });
  }

  it('logs "Not clicked, dragging" for a click that is part of a drag', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { run } = recordingHost();
    run([['click', [5, 5], true]]);
    expect(log).toHaveBeenCalledWith('Not clicked, dragging');
    log.mockRestore();
  });

  it('calls the handler installed at the moment of the event', () => {
    const { host } = recordingHost();
    const later = vi.fn();
    onPointerDrag(host, [0, 0]);
    host.dragHandler = later;
    onPointerDrag(host, [50, 0]);
    expect(later).toHaveBeenCalledWith('dragging', [50, 0], [0, 0]);
  });
});

describe('default handlers', () => {
  it('write the diagnostic lines', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handlers = defaultMapHandlers();
    handlers.dragHandler('dragging', [1, 2], [3, 4]);
    handlers.dragHandler('moveend');
    handlers.panZoomHandler('zoom');
    handlers.clickFeatureHandler(null);
    handlers.geoLocationChangedHandler([1, 2]);
    handlers.geoLocationErrorHandler('User denied Geolocation');
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'dragging: dragging, current: [1,2], prevpoint: [3,4]',
      'dragging: moveend, current: undefined, prevpoint: undefined',
      'panzoom: zoom',
      'feature: null',
    ]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'unhandled geolocation Changed handler',
      'unhandled geolocation Error: User denied Geolocation',
    ]);
    log.mockRestore();
    warn.mockRestore();
  });
});

describe('picking', () => {
  const position = feature({}); // the user's position mark: no filename
  const photo = (id: number) => feature({ id, filename: `${id}.jpg` });
  const pickIds = (cycler: FeatureCycler, taps: PickableFeature[][]) =>
    taps.map((at) => cycler.pick(at, 'filename')?.get('id') ?? null);

  const c789 = cluster(7, 8, 9);
  const c12 = cluster(1, 2);
  const cases: Array<[string, PickableFeature[][], Array<number | null>]> = [
    ['taps on a cluster of 7, 8, 9 yield its members in turn and wrap', [[c789], [c789], [c789], [c789]], [7, 8, 9, 7]],
    ['another cluster in between restarts the first at its first member', [[c789], [c789], [c12], [c789]], [7, 8, 1, 7]],
    ['empty map in between keeps the cycle', [[c789], [], [c789]], [7, null, 8]],
    ['a cluster of one member always yields it', [[cluster(4)], [cluster(4)], [cluster(4)]], [4, 4, 4]],
    ['the position mark alone yields none', [[position]], [null]],
    ['a photo location under the position mark is found', [[position, c789]], [7]],
    ['a plain feature with the field is its own candidate', [[photo(3)]], [3]],
    ['a feature with an empty field is passed over', [[feature({ id: 5, filename: '' }), photo(6)]], [6]],
  ];
  for (const [name, taps, expected] of cases) {
    it(name, () => expect(pickIds(new FeatureCycler(), taps)).toEqual(expected));
  }

  it('goes on from its index and wraps at the new count when a zoom shrinks the cluster', () => {
    const cycler = new FeatureCycler();
    const big = cluster(7, 8, 9, 10);
    expect(pickIds(cycler, [[big], [big], [big]])).toEqual([7, 8, 9]);
    // Same first member, now only two: index 3 wraps to 0.
    expect(pickIds(cycler, [[cluster(7, 8)]])).toEqual([7]);
    expect(pickIds(cycler, [[cluster(7, 8, 9)]])).toEqual([8]);
  });

  it('shares the state between all features examined at a pixel', () => {
    const cycler = new FeatureCycler();
    // A cluster whose members lack the field is still examined and moves the state.
    const unnamed = feature({ features: [feature({ id: 1 }), feature({ id: 2 })] });
    expect(cycler.pick([unnamed, c789], 'filename')?.get('id')).toBe(7);
    expect(cycler.prevFeature).toBe(7);
  });
});
