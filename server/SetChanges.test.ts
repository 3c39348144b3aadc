/*
 * Checks that `setChanged` runs its listeners strictly one by one, and that a rejection reaches
 * the caller and ends the round; the listeners record in plain variables what they heard.
 */
import { describe, expect, it } from 'vitest';
import { SetChanges } from './SetChanges.ts';

describe('the set change signal', () => {
  it('tells listeners in order, each after the one before has done what it returned', async () => {
    const changes = new SetChanges();
    const heard: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    changes.subscribe(async (rootIds) => {
      heard.push(`feed ${rootIds.join(',')}`);
      await held;
      heard.push('feed done');
    });
    changes.subscribe((_rootIds, change) => void heard.push(`analysis ${change.reason}`));
    const told = changes.setChanged([3, 7], { reason: 'aligned' });
    // A zero timer fires only after the pending promise callbacks have run, so a second listener
    // that did not wait for `held` would already have added its line to `heard`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual(['feed 3,7']);
    release();
    await told;
    expect(heard).toEqual(['feed 3,7', 'feed done', 'analysis aligned']);
  });

  it('fails the emitter when a listener fails, and tells no later listener', async () => {
    const changes = new SetChanges();
    let later = false;
    changes.subscribe(() => Promise.reject(new Error('store gone')));
    changes.subscribe(() => void (later = true));
    await expect(changes.setChanged([1], { reason: 'elsewhere' })).rejects.toThrow('store gone');
    expect(later).toBe(false);
  });
});
