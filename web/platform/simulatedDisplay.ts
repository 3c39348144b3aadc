// The simulated device's keep-awake and status bar. Keep-awake holds the
// browser's screen wake lock where it has one (a laptop then stays awake while
// the camera runs, as a phone would); the status bar is a state a test can read.
// Every call is recorded in the device log.
import type { KeepAwake, StatusBar } from './bridge.ts';

type RecordCall = (call: string, args?: unknown[]) => void;

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export function createSimulatedKeepAwake(record: RecordCall, wakeLock: () => WakeLockLike | undefined = browserWakeLock): KeepAwake & { readonly awake: boolean } {
  let sentinel: Promise<WakeLockSentinelLike | null> | null = null;
  return {
    get awake() {
      return sentinel !== null;
    },
    keepAwake() {
      record('keepAwake');
      if (!sentinel) {
        // Refused (a hidden tab, no user gesture yet) or absent: the display may sleep, nothing breaks.
        sentinel = wakeLock()?.request('screen').catch(() => null) ?? Promise.resolve(null);
      }
      return Promise.resolve();
    },
    allowSleep() {
      record('allowSleep');
      const held = sentinel;
      sentinel = null;
      void held?.then((lock) => lock?.release()).catch(() => undefined);
      return Promise.resolve();
    },
  };
}

function browserWakeLock(): WakeLockLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
}

/** Whether the status bar shows, and whether the page extends under it. */
export interface StatusBarState {
  visible: boolean;
  overlaysWebView: boolean;
}

export function createSimulatedStatusBar(record: RecordCall): StatusBar & { readonly state: StatusBarState } {
  const state: StatusBarState = { visible: true, overlaysWebView: false };
  return {
    get state() {
      return { ...state };
    },
    hide() {
      record('hide');
      state.visible = false;
      return Promise.resolve();
    },
    show() {
      record('show');
      state.visible = true;
      return Promise.resolve();
    },
    setOverlaysWebView(overlay) {
      record('setOverlaysWebView', [overlay]);
      state.overlaysWebView = overlay;
      return Promise.resolve();
    },
  };
}
