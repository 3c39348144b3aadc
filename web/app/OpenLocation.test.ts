import Feature from 'ol/Feature.js';
import { describe, expect, it } from 'vitest';
import type { PhotoSetEntry } from '../shared/server/PhotoServer.ts';
import type { PhotoFeature } from './photoFeature.ts';
import { OpenLocation } from './OpenLocation.ts';

const location = (id: number) => new Feature({ id }) as PhotoFeature;
const entry = (filename: string) => ({ filename, width: 4, height: 3 }) as PhotoSetEntry;
const photo = (id: number) => ({ url: `https://photos.test/uploads/small/loc${id}.jpg`, photoid: id });

function watched() {
  const model = new OpenLocation();
  const heard: Array<number | null> = [];
  const stop = model.onChange((feature) => heard.push(feature ? (feature.get('id') as number) : null));
  return { model, heard, stop };
}

describe('the open location', () => {
  it('announces an opening, its set and its closing, each once, and keeps the last photo after closing', () => {
    const { model, heard } = watched();
    const oak = location(1);
    model.open(oak);
    model.open(oak);
    expect(model.set).toEqual([]);
    model.showSet(oak, [entry('a'), entry('b')], photo(1));
    expect(model.set.map((e) => e.filename)).toEqual(['a', 'b']);
    // Where the player and the browser tests read it.
    expect(oak.get('photoset')).toBe(model.set);
    model.open(null);
    expect(heard).toEqual([1, 1, null]);
    expect([model.feature, model.set]).toEqual([null, []]);
    expect(model.overlay).toEqual(photo(1));
  });

  it('a set that arrives for a location no longer open stays on it, unannounced, and leaves the overlay alone', () => {
    const { model, heard } = watched();
    const [first, second] = [location(1), location(2)];
    model.open(first);
    model.showSet(first, [entry('a')], photo(1));
    model.open(second);
    model.showSet(first, [entry('late')], photo(9));
    expect(heard).toEqual([1, 1, 2]);
    expect(model.overlay).toEqual(photo(1));
    expect(model.set).toEqual([]);
    expect((first.get('photoset') as PhotoSetEntry[])[0].filename).toBe('late');
  });

  it('stops announcing to a listener that has stopped hearing', () => {
    const { model, heard, stop } = watched();
    model.open(location(1));
    stop();
    model.open(location(2));
    expect(heard).toEqual([1]);
  });
});
