// Which device the page runs as, without loading any bridge: small enough for a
// page's entry to ask before its app logic has arrived.
import { Capacitor } from '@capacitor/core';

const DEVICE_KEY = 'verdora.device';

/** The browser's device: the simulated one when the tab asked for it (?device=simulated, kept in sessionStorage; ?device=web turns it off). */
export function chosenDevice(params: URLSearchParams): 'simulated' | 'web' {
  let store: Storage | null;
  try {
    store = globalThis.sessionStorage ?? null;
  } catch {
    store = null;
  }
  const asked = params.get('device');
  if (asked === 'simulated') store?.setItem(DEVICE_KEY, 'simulated');
  else if (asked === 'web') store?.removeItem(DEVICE_KEY);
  return store?.getItem(DEVICE_KEY) === 'simulated' || asked === 'simulated' ? 'simulated' : 'web';
}

/** Whether the page is the web version: neither inside the native shell nor the simulated device. */
export function isWebVersion(): boolean {
  if (Capacitor.isNativePlatform()) return false;
  return chosenDevice(new URLSearchParams(typeof location === 'undefined' ? '' : location.search)) === 'web';
}
