// The web version: no phone bridge. Ready at once; no permissions, camera,
// keep-awake or status bar.
import { BackButtonHandlers, ReadySignal } from './bridge.ts';
import type { BackButtonHandler, PhoneBridge } from './bridge.ts';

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
  };
}
