import { describe, expect, it } from 'vitest';
import { createSimulatedKeepAwake, createSimulatedStatusBar } from './simulatedDisplay.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('simulated keep-awake', () => {
  it('holds one screen wake lock while awake and releases it on allowSleep', async () => {
    const calls: string[] = [];
    const lock = {
      request: (type: string) => {
        calls.push(`request ${type}`);
        return Promise.resolve({ release: () => (calls.push('release'), Promise.resolve()) });
      },
    };
    const keepAwake = createSimulatedKeepAwake((call) => calls.push(call), () => lock);
    await keepAwake.keepAwake();
    await keepAwake.keepAwake(); // a restart of the camera asks again
    expect(keepAwake.awake).toBe(true);
    await keepAwake.allowSleep();
    await settle();
    expect(keepAwake.awake).toBe(false);
    expect(calls).toEqual(['keepAwake', 'request screen', 'keepAwake', 'allowSleep', 'release']);
  });

  it('works on without a wake lock, and when the browser refuses one', async () => {
    const refused = { request: () => Promise.reject(new Error('NotAllowedError')) };
    for (const wakeLock of [() => undefined, () => refused]) {
      const calls: string[] = [];
      const keepAwake = createSimulatedKeepAwake((call) => calls.push(call), wakeLock);
      await expect(keepAwake.keepAwake()).resolves.toBeUndefined();
      await expect(keepAwake.allowSleep()).resolves.toBeUndefined();
      await settle();
      expect(calls).toEqual(['keepAwake', 'allowSleep']);
    }
  });
});

describe('simulated status bar', () => {
  it('follows hide, show and the overlay setting, and records each call', async () => {
    const calls: unknown[][] = [];
    const bar = createSimulatedStatusBar((call, args) => calls.push(args ? [call, ...args] : [call]));
    expect(bar.state).toEqual({ visible: true, overlaysWebView: false });
    await bar.hide();
    await bar.setOverlaysWebView(true);
    expect(bar.state).toEqual({ visible: false, overlaysWebView: true });
    await bar.setOverlaysWebView(false);
    await bar.show();
    expect(bar.state).toEqual({ visible: true, overlaysWebView: false });
    expect(calls).toEqual([['hide'], ['setOverlaysWebView', true], ['setOverlaysWebView', false], ['show']]);
  });
});
