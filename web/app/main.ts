// The main screen's entry: the UI kit's components of the first frame, then the
// main screen's start-up; the drawer's, the spinner's and the camera screen's
// components follow once the first frame is drawn, from a chunk of their own.
import '../ui/mainKit.ts';
import './main.css';
import { startMainScreen } from './mainScreen.ts';
import { initOfflineNotice } from './shell/offlineNotice.ts';
import { registerServiceWorker } from '../shared/serviceWorker.ts';

void startMainScreen();
initOfflineNotice();
window.addEventListener('load', () => void registerServiceWorker(), { once: true });
requestAnimationFrame(() => setTimeout(() => void import('../ui/mainLaterKit.ts')));
