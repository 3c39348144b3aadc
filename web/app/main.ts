// The main screen's entry. The shell's UI kit components are defined a step per
// task from here on (mainKit); the map and the rest of the app logic come in a
// chunk of their own, fetched as soon as the first frame is drawn and started
// once the shell is complete and the parts that start hidden are in place. The
// drawer's components follow, a kind per frame, and the code of the camera
// screen's, which it defines when it first opens.
// First: inside the native shell this completes the runtime's bridge object, which
// the UI kit's own start-up code (keyboard handling) asks for plugins.
import '@capacitor/core';
import { defineMainKit } from '../ui/mainKit.ts';
import './main.css';
import { initOfflineNotice } from './shell/offlineNotice.ts';
import { registerServiceWorker } from '../shared/serviceWorker.ts';
import { afterNextPaint } from '../shared/frames.ts';
import { placeLaterPartsPaced } from '../shared/laterParts.ts';
import { loadConfig } from '../shared/config.ts';
import { isWebVersion } from '../platform/device.ts';
import { askLocationEarly } from './map/earlyLocation.ts';

// Asked for at once: the app logic needs it as soon as it arrives.
const config = loadConfig();
// An error is reported where the app logic reads it.
config.catch(() => undefined);
// The shell's components, a step per task from now on.
const kit = defineMainKit();
initOfflineNotice();
// On the phone the start screen has asked for location access already, and the map waits for the bridge.
if (isWebVersion()) askLocationEarly();
window.addEventListener('load', () => void registerServiceWorker(), { once: true });
void afterNextPaint(async () => {
  const app = import('./mainScreen.ts');
  await kit;
  await placeLaterPartsPaced();
  const { startMainScreen } = await app;
  await afterNextPaint();
  await startMainScreen(config);
  // The drawer's components now, and the camera screen's code, so that they are at hand also when the network has gone meanwhile.
  await afterNextPaint();
  await (await import('../ui/drawerKit.ts')).defineDrawerKit();
  await import('../ui/cameraKit.ts');
});

// A drawer opened before that (from the first touch of a menu button, or its focus) has its entries at once.
// Defining again is a no-op, so every opening asks (a first one offline may have found no code).
const defineDrawer = () =>
  void import('../ui/drawerKit.ts').then(({ defineDrawerKit }) => defineDrawerKit(false), (error: unknown) => console.warn(`drawer: ${String(error)}`));
document.getElementById('vdr_drawer')?.addEventListener('ionWillOpen', defineDrawer);
for (const button of document.querySelectorAll('ion-menu-button')) {
  for (const event of ['pointerdown', 'focusin']) button.addEventListener(event, defineDrawer);
}
