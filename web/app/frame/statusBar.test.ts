import { describe, expect, it, vi } from 'vitest';
import type { StatusBar } from '../../platform/bridge.ts';
import { setStatusBarHidden } from './statusBar.ts';

function recordingBar(fail: boolean): { bar: StatusBar; calls: string[] } {
  const calls: string[] = [];
  const answer = (call: string) => () => {
    calls.push(call);
    return fail ? Promise.reject(new Error(`${call} failed`)) : Promise.resolve();
  };
  const bar: StatusBar = {
    hide: answer('hide'),
    show: answer('show'),
    setOverlaysWebView: (overlay) => answer(`overlay ${overlay}`)(),
  };
  return { bar, calls };
}

describe('setStatusBarHidden', () => {
  it('hides the bar with the page under it, and gives both back in the reverse order', () => {
    const { bar, calls } = recordingBar(false);
    setStatusBarHidden(bar, true);
    setStatusBarHidden(bar, false);
    expect(calls).toEqual(['hide', 'overlay true', 'overlay false', 'show']);
  });

  it('drops the failures of a status bar that cannot follow', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { bar, calls } = recordingBar(true);
      setStatusBarHidden(bar, true);
      setStatusBarHidden(bar, false);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(calls).toHaveLength(4);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('does nothing without a status bar', () => {
    expect(() => setStatusBarHidden(null, true)).not.toThrow();
  });
});
