// The phone bridge layer: one interface for everything the phone offers. The web
// version has none of it; the simulated device offers all of it in a browser so
// that tests (and people) can drive the phone features without a phone; inside
// the app's native shell the native adapter maps it onto the phone's plugins.

/** The two location permissions the start screen asks for. */
export const FINE_LOCATION = 'ACCESS_FINE_LOCATION';
export const COARSE_LOCATION = 'ACCESS_COARSE_LOCATION';
export type LocationPermission = typeof FINE_LOCATION | typeof COARSE_LOCATION;

/** The runtime permission service. Both operations reject with a reason text when the service fails. */
export interface PermissionService {
  /** Whether the permission is held. */
  check(permission: LocationPermission): Promise<boolean>;
  /** Asks for the permission; resolves with whether it is held afterwards. */
  request(permission: LocationPermission): Promise<boolean>;
}

/** A rectangle in page pixels. */
export interface PreviewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The camera preview service: the back camera's live picture behind the (transparent) page. */
export interface CameraPreview {
  /** Starts the live picture in `rect`, behind the page, without tap-to-take-picture or dragging. Rejects with a reason text. */
  start(rect: PreviewRect): Promise<void>;
  /** Takes a picture of at most maxWidth × maxHeight: base64 JPEG data without prefix. Rejects with a reason text. */
  takePicture(size: { maxWidth: number; maxHeight: number }): Promise<string>;
  /** Stops the live picture. */
  stop(): Promise<void>;
}

/** Keeps the display awake while the camera runs. */
export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** The phone's status bar. */
export interface StatusBar {
  hide(): Promise<void>;
  show(): Promise<void>;
  /** Whether the page extends under the status bar. */
  setOverlaysWebView(overlay: boolean): Promise<void>;
}

/** What a share sheet passes on: a link, with an optional title and text. */
export interface ShareContent {
  title?: string;
  text?: string;
  url: string;
}

/** The system's share sheet. Rejects with a reason text, also when the user cancels. */
export interface ShareService {
  share(content: ShareContent): Promise<void>;
}

export type BackButtonHandler = () => void;

export interface PhoneBridge {
  readonly kind: 'web' | 'simulated' | 'native';
  /** True on the phone (a bridge is present), false in the web version. */
  readonly isMobileDevice: boolean;
  /** Calls `listener` once the bridge is ready; also when it became ready before the listener was registered. */
  onReady(listener: () => void): void;
  /**
   * Hardware back button: every installed handler is called on a press, in the order
   * installed; with none installed the press goes back in the history.
   */
  addBackButtonHandler(handler: BackButtonHandler): void;
  removeBackButtonHandler(handler: BackButtonHandler): void;
  /** The runtime permission service; null where the phone has none. */
  readonly permissions: PermissionService | null;
  /** Null in the web version. */
  readonly camera: CameraPreview | null;
  /** Null in the web version. */
  readonly keepAwake: KeepAwake | null;
  /** Null in the web version, where the status bar steps are skipped. */
  readonly statusBar: StatusBar | null;
  /** Null where the system offers no share sheet (most desktop browsers). */
  readonly share: ShareService | null;
}

/** The back-button handlers of one page, shared by the implementations. */
/**
 * The UI kit's own step for a back press, when it has one (an open drawer or dialog closes):
 * asked for with its "ionBackButton" event, whose handlers register with a priority.
 */
export function uiKitBackStep(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): (() => void) | undefined {
  if (!doc) return undefined;
  let best: { priority: number; run: (next: () => void) => unknown } | undefined;
  const register = (priority: number, run: (next: () => void) => unknown) => {
    if (!best || priority > best.priority) best = { priority, run };
  };
  doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  const step = best;
  return step ? () => void step.run(() => {}) : undefined;
}

export class BackButtonHandlers {
  private handlers: BackButtonHandler[] = [];

  add(handler: BackButtonHandler): void {
    if (!this.handlers.includes(handler)) this.handlers.push(handler);
  }

  remove(handler: BackButtonHandler): void {
    this.handlers = this.handlers.filter((h) => h !== handler);
  }

  get count(): number {
    return this.handlers.length;
  }

  /** Presses the button: every handler, or the history's back step when none is installed. */
  press(): void {
    if (this.handlers.length === 0) {
      history.back();
      return;
    }
    // A handler may remove itself (or add another) while it runs.
    for (const handler of [...this.handlers]) handler();
  }
}

/** Ready state that reaches listeners registered before and after it became ready. */
export class ReadySignal {
  private ready = false;
  private listeners: Array<() => void> = [];

  get isReady(): boolean {
    return this.ready;
  }

  fire(): void {
    if (this.ready) return;
    this.ready = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }

  listen(listener: () => void): void {
    // A late listener still hears it, asynchronously like every other ready event.
    if (this.ready) setTimeout(listener, 0);
    else this.listeners.push(listener);
  }
}
