// The main screen's offline line: shown while the browser has no network at all,
// saying that the map shows what the app kept (tiles and photos already seen, the
// last photo locations); hidden again when the network returns.
import './offlineNotice.css';

/** Keeps the element `id` shown exactly while the window is offline. */
export function initOfflineNotice(id = 'vdr_offline', win: Window = window): void {
  const notice = win.document.getElementById(id);
  if (!notice) return;
  const update = () => notice.classList.toggle('hidden', win.navigator.onLine !== false);
  win.addEventListener('online', update);
  win.addEventListener('offline', update);
  update();
}
