// The main screen's entry. The first frame needs only the shell: the UI kit's
// header (mainKit) and the screen's styles; the rest of the shell's components
// follow a frame at a time. The map and the rest of the app logic come in a chunk
// of their own, fetched as soon as the first frame is drawn and started once the
// shell is complete. The drawer's entries are defined when it is first about to
// open, the camera screen's components when it first opens.
// First: inside the native shell this completes the runtime's bridge object, which
// the UI kit's own start-up code (keyboard handling) asks for plugins.
import '@capacitor/core';
import { defineMainKit } from '../ui/mainKit.ts';
import './main.css';
import { initOfflineNotice } from './shell/offlineNotice.ts';
import { registerServiceWorker } from '../shared/serviceWorker.ts';
import { afterNextPaint } from '../shared/frames.ts';
import { loadConfig } from '../shared/config.ts';

// Asked for at once: the app logic needs it as soon as it arrives.
const config = loadConfig();
// An error is reported where the app logic reads it.
config.catch(() => undefined);
initOfflineNotice();
window.addEventListener('load', () => void registerServiceWorker(), { once: true });
void afterNextPaint(async () => {
  const app = import('./mainScreen.ts');
  await defineMainKit();
  const { startMainScreen } = await app;
  await afterNextPaint();
  await startMainScreen(config);
});

// From the first touch of the menu button (or its focus) the entries are ready by the time the drawer slides in.
const defineDrawer = () => void import('../ui/drawerKit.ts');
document.getElementById('vdr_drawer')?.addEventListener('ionWillOpen', defineDrawer, { once: true });
for (const event of ['pointerdown', 'focusin']) document.querySelector('ion-menu-button')?.addEventListener(event, defineDrawer, { once: true });
