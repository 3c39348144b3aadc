// Which phone bridge this page runs on: the native adapter inside the app's
// native shell (the shell's runtime says so); in a browser the simulated device
// when the tab asked for it (?device=simulated, kept in sessionStorage;
// ?device=web turns it off), otherwise the web version. Never the simulated
// device by default.
import { Capacitor } from '@capacitor/core';
import type { PhoneBridge } from './bridge.ts';
import { createNativeBridge } from './native.ts';
import { createSimulatedBridge } from './simulated.ts';
import { createWebBridge } from './web.ts';
import { chosenDevice } from './device.ts';

export * from './bridge.ts';
export { isWebVersion } from './device.ts';
export { deviceLog } from './simulated.ts';
export type { DeviceLogEntry, PermissionMode, VerdoraDeviceControl } from './simulated.ts';

let bridge: PhoneBridge | null = null;

/** The page's one phone bridge, made on first use. */
export function getBridge(): PhoneBridge {
  if (!bridge) {
    const params = new URLSearchParams(typeof location === 'undefined' ? '' : location.search);
    if (Capacitor.isNativePlatform()) bridge = createNativeBridge();
    else bridge = chosenDevice(params) === 'simulated' ? createSimulatedBridge(params) : createWebBridge();
  }
  return bridge;
}

/** Forgets the page's bridge; for unit tests that build several. */
export function resetBridgeForTests(): void {
  bridge = null;
}
