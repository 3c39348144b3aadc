// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COARSE_LOCATION, FINE_LOCATION, getBridge, resetBridgeForTests } from './index.ts';
import type { LocationPermission } from './index.ts';

function bridgeAt(query: string) {
  history.replaceState(null, '', `/index.html${query}`);
  resetBridgeForTests();
  return getBridge();
}

beforeEach(() => sessionStorage.clear());
afterEach(() => resetBridgeForTests());

describe('choosing the bridge', () => {
  it('is the web version by default: no phone services', () => {
    const bridge = bridgeAt('');
    expect(bridge).toMatchObject({ kind: 'web', isMobileDevice: false, permissions: null, camera: null, statusBar: null, keepAwake: null });
  });

  it('device=simulated is kept for the tab until device=web', () => {
    expect(bridgeAt('?device=simulated').kind).toBe('simulated');
    expect(bridgeAt('?other=1').kind).toBe('simulated');
    expect(bridgeAt('?device=web').kind).toBe('web');
    expect(bridgeAt('').kind).toBe('web');
  });

  it('permissions=none leaves the simulated phone without a permission service', () => {
    expect(bridgeAt('?device=simulated&permissions=none').permissions).toBeNull();
  });
});

describe('simulated permissions', () => {
  type Case = [string, string, LocationPermission, boolean | 'fails', boolean | 'fails'];
  // query, permission, check answer, request answer
  const cases: Case[] = [
    ['granted, nothing held', '?device=simulated&permissions=granted', FINE_LOCATION, false, true],
    ['granted, fine held', '?device=simulated&permissions=granted&held=fine', FINE_LOCATION, true, true],
    ['denied, nothing held', '?device=simulated&permissions=denied', COARSE_LOCATION, false, false],
    ['denied, fine held: coarse refused', '?device=simulated&permissions=denied&held=fine', COARSE_LOCATION, false, false],
    ['denied, fine held: fine stays granted', '?device=simulated&permissions=denied&held=fine', FINE_LOCATION, true, true],
    ['error', '?device=simulated&permissions=error', FINE_LOCATION, 'fails', 'fails'],
  ];
  for (const [name, query, permission, checked, requested] of cases) {
    it(`${name}: check ${permission} → ${checked}, request → ${requested}`, async () => {
      const { permissions } = bridgeAt(query);
      const answer = (p: Promise<boolean>) => p.catch(() => 'fails' as const);
      expect(await answer(permissions!.check(permission))).toBe(checked);
      expect(await answer(permissions!.request(permission))).toBe(requested);
    });
  }

  it('a granted permission stays held for the tab, across page loads', async () => {
    await bridgeAt('?device=simulated&permissions=granted').permissions!.request(COARSE_LOCATION);
    expect(await bridgeAt('').permissions!.check(COARSE_LOCATION)).toBe(true);
  });
});

describe('simulated back button, ready event and recorded services', () => {
  it('calls every installed handler; with none it goes back in the history', () => {
    const bridge = bridgeAt('?device=simulated');
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    const first = vi.fn();
    const second = vi.fn();
    bridge.addBackButtonHandler(first);
    bridge.addBackButtonHandler(second);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect([first.mock.calls.length, second.mock.calls.length, back.mock.calls.length]).toEqual([1, 1, 0]);
    bridge.removeBackButtonHandler(first);
    bridge.removeBackButtonHandler(second);
    window.verdoraDevice!.back();
    expect(back).toHaveBeenCalledOnce();
  });

  it('delivers the ready event also to a listener registered after it', async () => {
    const bridge = bridgeAt('?device=simulated&ready=0');
    await vi.waitFor(() => expect(window.verdoraDevice!.isReady()).toBe(true));
    const late = vi.fn();
    bridge.onReady(late);
    await vi.waitFor(() => expect(late).toHaveBeenCalledOnce());
  });

  it('ready=never keeps the bridge from ever becoming ready', async () => {
    const listener = vi.fn();
    bridgeAt('?device=simulated&ready=never').onReady(listener);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(listener).not.toHaveBeenCalled();
  });

  it('records status bar and keep-awake calls, and camera=denied fails with a reason', async () => {
    const bridge = bridgeAt('?device=simulated&camera=denied');
    await bridge.statusBar!.hide();
    await bridge.statusBar!.setOverlaysWebView(true);
    await bridge.keepAwake!.keepAwake();
    await expect(bridge.camera!.start({ x: 0, y: 0, width: 10, height: 10 })).rejects.toBe('Camera permission denied');
    expect(window.verdoraDevice!.log().map((e) => `${e.service}.${e.call}`)).toEqual([
      'statusBar.hide',
      'statusBar.setOverlaysWebView',
      'keepAwake.keepAwake',
      'camera.start',
    ]);
  });
});
