// The web version: no phone bridge. Ready at once; no permissions, camera,
// keep-awake or status bar; the browser's share sheet where it has one.
import { BackButtonHandlers, ReadySignal } from './bridge.ts';
import type { BackButtonHandler, PhoneBridge, ShareService } from './bridge.ts';

function browserShare(): ShareService | null {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  return {
    share: (content) =>
      navigator.share(content).catch((error: unknown) => {
        throw error instanceof Error ? error.message : String(error);
      }),
  };
}

export function createWebBridge(): PhoneBridge {
  const ready = new ReadySignal();
  const back = new BackButtonHandlers();
  setTimeout(() => ready.fire(), 0);
  return {
    kind: 'web',
    isMobileDevice: false,
    onReady: (listener) => ready.listen(listener),
    addBackButtonHandler: (handler: BackButtonHandler) => back.add(handler),
    removeBackButtonHandler: (handler: BackButtonHandler) => back.remove(handler),
    permissions: null,
    camera: null,
    keepAwake: null,
    statusBar: null,
    share: browserShare(),
  };
}
