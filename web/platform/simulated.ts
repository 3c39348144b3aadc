// The simulated device: the phone bridge in an ordinary browser, for tests and for
// trying the phone features by hand. Chosen with ?device=simulated and kept for the
// tab (sessionStorage), like its permission answers and held permissions, so that
// it survives the page loads from one screen to the next.
//
// Query parameters, each kept for the tab once given:
//   permissions=granted (default) | denied | error | none  how the permission service answers
//   held=fine,coarse                                        permissions already held (default none)
//   camera=denied                                           the camera fails with a reason
// Per page load only:
//   ready=<ms> | never                                      delay of the ready event (default 30 ms)
// The Escape key presses the back button; so does window.verdoraDevice.back().
import { BackButtonHandlers, COARSE_LOCATION, FINE_LOCATION, ReadySignal, uiKitBackStep } from './bridge.ts';
import type { CameraPreview, KeepAwake, LocationPermission, PermissionService, PhoneBridge, StatusBar } from './bridge.ts';
import { createSimulatedCamera } from './simulatedCamera.ts';
import { createSimulatedKeepAwake, createSimulatedStatusBar } from './simulatedDisplay.ts';
import { installMouseAsTouch } from './simulatedTouch.ts';

export type PermissionMode = 'granted' | 'denied' | 'error' | 'none';
const PERMISSION_MODES: readonly PermissionMode[] = ['granted', 'denied', 'error', 'none'];

/** One call the simulated device answered, in the order of the calls. */
export interface DeviceLogEntry {
  service: 'permissions' | 'camera' | 'keepAwake' | 'statusBar' | 'backButton' | 'share';
  call: string;
  args?: unknown[];
  result?: unknown;
  /** When the call was answered, ms since 1970 (so a test can measure the delays between screens). */
  at?: number;
}

const KEY = {
  permissions: 'verdora.device.permissions',
  held: 'verdora.device.held',
  camera: 'verdora.device.camera',
  log: 'verdora.device.log',
} as const;

const PERMISSION_NAMES: Record<string, LocationPermission> = {
  fine: FINE_LOCATION,
  coarse: COARSE_LOCATION,
  [FINE_LOCATION]: FINE_LOCATION,
  [COARSE_LOCATION]: COARSE_LOCATION,
};

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function readList<T>(key: string): T[] {
  try {
    const value = JSON.parse(session()?.getItem(key) ?? '[]') as unknown;
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

function writeList(key: string, list: unknown[]): void {
  session()?.setItem(key, JSON.stringify(list));
}

/** Everything the simulated device answered in this tab, across page loads. */
export function deviceLog(): DeviceLogEntry[] {
  return readList<DeviceLogEntry>(KEY.log);
}

function record(entry: DeviceLogEntry): void {
  writeList(KEY.log, [...deviceLog(), { ...entry, at: Date.now() }]);
}

/** Takes the query's settings for the tab. */
export function applySimulatedQuery(params: URLSearchParams): void {
  const store = session();
  if (!store) return;
  const mode = params.get('permissions');
  if (mode !== null && (PERMISSION_MODES as readonly string[]).includes(mode)) store.setItem(KEY.permissions, mode);
  const held = params.get('held');
  if (held !== null) {
    const names = held
      .split(',')
      .map((name) => PERMISSION_NAMES[name.trim()])
      .filter((name): name is LocationPermission => name !== undefined);
    writeList(KEY.held, [...new Set(names)]);
  }
  const camera = params.get('camera');
  if (camera !== null) store.setItem(KEY.camera, camera);
}

function permissionMode(): PermissionMode {
  const mode = session()?.getItem(KEY.permissions);
  return mode && (PERMISSION_MODES as readonly string[]).includes(mode) ? (mode as PermissionMode) : 'granted';
}

function createPermissions(mode: Exclude<PermissionMode, 'none'>): PermissionService {
  const held = (): LocationPermission[] => readList<LocationPermission>(KEY.held);
  // Answers arrive later, as a phone's permission dialog answers do.
  const answer = <T>(call: string, permission: LocationPermission, decide: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      setTimeout(() => {
        if (mode === 'error') {
          record({ service: 'permissions', call, args: [permission], result: 'error' });
          reject('permission service failure');
          return;
        }
        const result = decide();
        record({ service: 'permissions', call, args: [permission], result });
        resolve(result);
      }, 10);
    });
  return {
    check: (permission) => answer('check', permission, () => held().includes(permission)),
    request: (permission) =>
      answer('request', permission, () => {
        // A permission already held is granted without asking, as on a phone.
        if (held().includes(permission)) return true;
        if (mode === 'denied') return false;
        writeList(KEY.held, [...held(), permission]);
        return true;
      }),
  };
}

function recorded(service: 'keepAwake' | 'statusBar' | 'share', call: string, args?: unknown[]): Promise<void> {
  record(args ? { service, call, args } : { service, call });
  return Promise.resolve();
}

// One key listener per window, pressing the latest bridge's button.
let escapePress: (() => void) | null = null;
function listenForEscape(press: () => void): void {
  if (typeof window === 'undefined') return;
  if (escapePress === null) {
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') escapePress?.();
    });
  }
  escapePress = press;
}

export function createSimulatedBridge(params: URLSearchParams): PhoneBridge {
  applySimulatedQuery(params);
  const ready = new ReadySignal();
  const back = new BackButtonHandlers();
  const mode = permissionMode();

  const readyParam = params.get('ready');
  if (readyParam !== 'never') {
    const delay = readyParam !== null && Number.isFinite(Number(readyParam)) ? Number(readyParam) : 30;
    setTimeout(() => ready.fire(), delay);
  }

  // As on the phone: installed handlers first, then the UI kit's open drawer or dialog
  // closes, and only then the history goes back.
  const pressBack = (): void => {
    record({ service: 'backButton', call: 'press', result: back.count });
    const kitStep = back.count === 0 ? uiKitBackStep() : undefined;
    if (kitStep) kitStep();
    else back.press();
  };
  listenForEscape(pressBack);
  if (typeof document !== 'undefined') installMouseAsTouch(document);

  const keepAwake: KeepAwake = createSimulatedKeepAwake((call) => void recorded('keepAwake', call));
  const statusBar: StatusBar = createSimulatedStatusBar((call, args) => void recorded('statusBar', call, args));
  const camera: CameraPreview = createSimulatedCamera({
    denied: session()?.getItem(KEY.camera) === 'denied',
    record: (call, args, result) => record({ service: 'camera', call, args, result }),
  });

  const bridge: PhoneBridge = {
    kind: 'simulated',
    isMobileDevice: true,
    onReady: (listener) => ready.listen(listener),
    addBackButtonHandler: (handler) => back.add(handler),
    removeBackButtonHandler: (handler) => back.remove(handler),
    permissions: mode === 'none' ? null : createPermissions(mode),
    camera,
    keepAwake,
    statusBar,
    // The share sheet is the one of the phone; here the call is only recorded.
    share: { share: (content) => recorded('share', 'share', [{ ...content }]) },
  };

  if (typeof window !== 'undefined') {
    window.verdoraDevice = {
      kind: 'simulated',
      back: pressBack,
      log: deviceLog,
      isReady: () => ready.isReady,
      backButtonHandlers: () => back.count,
    };
  }
  return bridge;
}

/** What a test (or a person at the console) can do with the simulated device. */
export interface VerdoraDeviceControl {
  kind: 'simulated';
  /** Presses the hardware back button. */
  back(): void;
  /** Every call the device answered in this tab. */
  log(): DeviceLogEntry[];
  isReady(): boolean;
  /** How many back-button handlers are installed. */
  backButtonHandlers(): number;
}

declare global {
  interface Window {
    verdoraDevice?: VerdoraDeviceControl;
  }
}
