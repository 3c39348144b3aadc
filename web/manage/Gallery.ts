// The gallery screen: the user's own photos, as the photo server lists them for
// the stored credentials, in a swipe viewer with delete and rotate controls.
// Every way out (closing the viewer, deleting the last photo, an empty list)
// loads the main screen as a new page.
import { settings } from '../shared/settings.ts';
import { requiredElement } from '../shared/dom.ts';
import { PhotoServer } from '../shared/server/PhotoServer.ts';
import { UPLOADS } from '../../common/endpoints.ts';
import { __, languageProvider } from '../shared/languageProvider.ts';
import { setPlainText } from '../shared/dom.ts';

/** One photo in the viewer. */
export interface GalleryItem {
  /** Width in pixels. */
  w: number;
  /** Height in pixels. */
  h: number;
  /** The full-size photo, with a time stamp so that a rotated photo is fetched anew. */
  src: string;
}

/** What the screen needs of the swipe viewer. */
export interface GalleryViewer {
  /** The viewer's own list; the screen removes an item from it on deletion. */
  readonly items: GalleryItem[];
  getCurrentIndex(): number;
  currItem(): GalleryItem | undefined;
  /** Moves to the next item, from the last to the first. */
  next(): void;
  /** Moves to the previous item, from the first to the last. */
  prev(): void;
  /** Whether swipes past the last item go on to the first. */
  loop: boolean;
  /** Marks the slides as outdated after the list changed. */
  invalidateCurrItems(): void;
  /** Redraws the slides; `force` also when the viewport kept its size. */
  updateSize(force: boolean): void;
  /** Replaceable: the close control, Escape and swipe-to-close call it. */
  close: () => void;
  /** Replaceable. */
  destroy: () => void;
}

/** The screen's operations that the viewer's controls call. */
export interface GalleryControls {
  deletephoto(): void;
  rotatephoto(degrees: number): void;
}

export interface GalleryViewerOptions {
  /** Index of the item shown first. */
  index: number;
  showDeleteControl: boolean;
  showRotateLeftControl: boolean;
  showRotateRightControl: boolean;
  /** Whether Escape closes the viewer (on the phone the back button does that). */
  escapeCloses: boolean;
  /** While true the viewer ignores the keyboard (a dialog above it has it). */
  keyboardBlocked: () => boolean;
  /** The viewer's name for assistive technology. */
  label: string;
}

export type OpenViewer = (
  root: HTMLElement,
  items: GalleryItem[],
  options: GalleryViewerOptions,
  controls: GalleryControls,
) => GalleryViewer;

/** What the screen needs of its page; the real page supplies `browserGalleryEnvironment`. */
export interface GalleryEnvironment {
  document: Document;
  /** True on the phone, false in the web version. */
  isMobileDevice: boolean;
  addBackButtonHandler(handler: () => void): void;
  removeBackButtonHandler(handler: () => void): void;
  openViewer: OpenViewer;
  alert(message: string): void;
  /** Loads the main screen as a new page. */
  goToMain(): void;
  /** Loads this screen anew. */
  reload(): void;
  /** Loads an image and calls `onload` once it has loaded (never on an error). */
  loadImage(src: string, onload: () => void): void;
  /** The device's language tag, used when no language is stored. */
  languageTag(): string;
}

/** Rotation of the rotate-left and rotate-right controls, in degrees, sent unchanged. */
export const ROTATE_LEFT = -90;
export const ROTATE_RIGHT = 90;

/** Below this many items, swipes no longer wrap around. */
const MIN_ITEMS_TO_LOOP = 3;

/** The file name of a viewer item: after the last "/" or "\", up to the first "?". */
export function fileNameOf(src: string): string {
  const last = src.split(/[/\\]/).pop() ?? '';
  return last.split('?')[0];
}

export class Gallery {
  readonly photoServer = new PhotoServer();
  /** The open viewer, or null before the list has arrived. */
  gallery: GalleryViewer | null = null;

  private readonly env: GalleryEnvironment;

  constructor(env: GalleryEnvironment) {
    this.env = env;
    // Bound once, so that the same functions can be installed and removed again.
    this.gallerysetup = this.gallerysetup.bind(this);
    this.getmyphotos = this.getmyphotos.bind(this);
    this.rotatephoto = this.rotatephoto.bind(this);
    this.deletephoto = this.deletephoto.bind(this);
    this.showDeleteDialog = this.showDeleteDialog.bind(this);
    this.closeDialog = this.closeDialog.bind(this);
    this.deletePhotoFromServer = this.deletePhotoFromServer.bind(this);
  }

  /** Start of the screen. */
  gallerysetup(): void {
    const env = this.env;
    languageProvider.setLanguage(settings.get('language') ?? env.languageTag());
    // The web version has no device of its own to list for: it needs a registered user.
    if (!env.isMobileDevice && (settings.get('email') === undefined || settings.get('hash') === undefined)) {
      this.showWayBack('Web photo management requires user registration');
      return;
    }
    this.getmyphotos((failed, result) => {
      if (failed) {
        this.showWayBack('Your photos could not be loaded', result as string);
        return;
      }
      const items = result as GalleryItem[];
      if (items.length === 0) {
        // The message must be in the user's language when it is stored, so wait for the table.
        languageProvider._updateLanguageTable(() => {
          settings.set('storedMessage', __('You have not yet uploaded any photos'));
          env.goToMain();
        });
        return;
      }
      const root = this.element('vdr_gallery');
      const viewer = env.openViewer(
        root,
        items,
        {
          index: items.length - 1,
          showDeleteControl: true,
          showRotateLeftControl: true,
          showRotateRightControl: true,
          escapeCloses: !env.isMobileDevice,
          label: __('Manage photos'),
          keyboardBlocked: () => !this.element('deletedialog').classList.contains('hidden'),
        },
        { deletephoto: this.deletephoto, rotatephoto: this.rotatephoto },
      );
      viewer.close = () => env.goToMain();
      viewer.destroy = () => env.goToMain();
      this.gallery = viewer;
    });
  }

  /**
   * In place of a viewer that cannot open: what happened, in the user's language, and
   * a button back to the map (the back button does the same), never an empty page.
   * `detail` (the failure's own text) shows below, as it came.
   */
  showWayBack(message: string, detail = ''): void {
    const panel = this.element('gallery_wayback');
    const button = this.element('gallery_wayback_button');
    const goToMain = () => this.env.goToMain();
    // The table may still be on its way: the texts are set once it is there.
    languageProvider._updateLanguageTable(() => {
      setPlainText(this.element('gallery_wayback_text'), __(message));
      setPlainText(this.element('gallery_wayback_detail'), detail);
      setPlainText(button, __('Back to the map'));
    });
    button.addEventListener('click', goToMain, { once: true });
    this.env.addBackButtonHandler(goToMain);
    panel.classList.remove('hidden');
    button.focus();
  }

  /** Lists the user's photos: (true, message) or (false, viewer items in the server's order). */
  getmyphotos(callback: (failed: boolean, result: string | GalleryItem[]) => void): void {
    void this.photoServer.getMyPhotos().then((result) => {
      if (!result.ok) {
        callback(true, `getMyPhotos failed: ${result.message}`);
        return;
      }
      const now = Date.now();
      callback(
        false,
        result.data.map((photo) => ({ w: photo.width, h: photo.height, src: `${this.photoServer.server}${UPLOADS.full}${photo.filename}?${now}` })),
      );
    });
  }

  /** Rotates the photo on show; once the server has turned it, the screen starts anew. */
  rotatephoto(degrees: number): void {
    const item = this.gallery?.currItem();
    if (!item) return;
    void this.photoServer.rotateMyPhoto({ filename: fileNameOf(item.src) }, degrees).then((result) => {
      if (!result.ok) {
        this.env.alert(result.message);
        return;
      }
      // Fetch the turned photo past any cache first, so the reloaded screen shows it turned.
      this.env.loadImage(`${item.src}?${Date.now()}`, () => this.env.reload());
    });
  }

  /** The viewer's delete control. */
  deletephoto(): void {
    this.showDeleteDialog();
  }

  showDeleteDialog(): void {
    this.env.addBackButtonHandler(this.closeDialog);
    this.element('cancelbutton').addEventListener('click', this.closeDialog);
    this.element('deletebutton').addEventListener('click', this.deletePhotoFromServer);
    this.element('deletedialog').classList.remove('hidden');
  }

  closeDialog(): void {
    this.element('deletedialog').classList.add('hidden');
    this.env.removeBackButtonHandler(this.closeDialog);
    this.element('cancelbutton').removeEventListener('click', this.closeDialog);
    this.element('deletebutton').removeEventListener('click', this.deletePhotoFromServer);
  }

  deletePhotoFromServer(): void {
    this.closeDialog();
    const viewer = this.gallery;
    const item = viewer?.currItem();
    if (!viewer || !item) return;
    void this.photoServer.deletePhoto({ filename: fileNameOf(item.src) }).then((result) => {
      if (!result.ok) {
        this.env.alert(result.message);
        return;
      }
      if (viewer.items.length === 1) {
        viewer.destroy();
        return;
      }
      const i = viewer.getCurrentIndex();
      const n = viewer.items.length;
      viewer.next();
      // The second to last: step past the last onto the first, so that stepping back
      // after the removal lands on the photo that followed the deleted one.
      if (i === n - 2) viewer.next();
      viewer.items.splice(i, 1);
      if (viewer.items.length < MIN_ITEMS_TO_LOOP) viewer.loop = false;
      viewer.invalidateCurrItems();
      viewer.updateSize(true);
      viewer.prev();
    });
  }

  private element(id: string): HTMLElement {
    return requiredElement(id, this.env.document);
  }
}
