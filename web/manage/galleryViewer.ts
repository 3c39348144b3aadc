// The gallery's swipe viewer, on PhotoSwipe: the operations the gallery screen
// needs (current item, wrapping steps, looping, redraw after a removal,
// replaceable close and destroy) on top of the library's own.
import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';
import type { GalleryControls, GalleryItem, GalleryViewer, GalleryViewerOptions, OpenViewer } from './Gallery.ts';
import { ROTATE_LEFT, ROTATE_RIGHT } from './Gallery.ts';
import { __ } from '../shared/languageProvider.ts';

// Icons drawn in the library's 32 × 32 button box.
const ICON_DELETE =
  '<path d="M12 6h8v2h6v2H6V8h6zM8 12h16l-1.2 14H9.2z" id="pswp__icn-delete"/>';
const ICON_ROTATE_LEFT =
  '<path d="M9 7v4.2A10 10 0 1 1 7.3 20h2.4A7.6 7.6 0 1 0 11 12.9V16H4V7z" id="pswp__icn-rotate-left"/>';
const ICON_ROTATE_RIGHT =
  '<path d="M23 7v4.2A10 10 0 1 0 24.7 20h-2.4A7.6 7.6 0 1 1 21 12.9V16h7V7z" id="pswp__icn-rotate-right"/>';

function icon(inner: string, outlineID: string) {
  return { isCustomSVG: true, inner, outlineID };
}

class PhotoSwipeViewer implements GalleryViewer {
  close: () => void;
  destroy: () => void;

  private readonly pswp: PhotoSwipe;
  private outdated = false;

  constructor(pswp: PhotoSwipe) {
    this.pswp = pswp;
    const libraryClose = pswp.close.bind(pswp);
    const libraryDestroy = pswp.destroy.bind(pswp);
    this.close = libraryClose;
    this.destroy = libraryDestroy;
    // The library's own controls (close button, Escape, swipe down, background click)
    // call its methods: route them through the replaceable members.
    pswp.close = () => this.close();
    pswp.destroy = () => this.destroy();
  }

  get items(): GalleryItem[] {
    return this.pswp.options.dataSource as GalleryItem[];
  }

  get loop(): boolean {
    return this.pswp.options.loop;
  }

  set loop(value: boolean) {
    this.pswp.options.loop = value;
  }

  getCurrentIndex(): number {
    return this.pswp.currIndex;
  }

  currItem(): GalleryItem | undefined {
    return this.items[this.pswp.currIndex];
  }

  next(): void {
    this.step(1);
  }

  prev(): void {
    this.step(-1);
  }

  invalidateCurrItems(): void {
    this.outdated = true;
  }

  updateSize(force: boolean): void {
    const pswp = this.pswp;
    if (this.outdated) {
      this.outdated = false;
      // Cached slide contents are keyed by index, which the removal shifted.
      pswp.contentLoader.destroy();
      const holders = pswp.mainScroll.itemHolders;
      holders.forEach((holder, k) => pswp.setContent(holder, pswp.currIndex - 1 + k, true));
      pswp.currSlide = holders[1]?.slide;
      pswp.currSlide?.setIsActive(true);
    }
    pswp.updateSize(force);
    // Counter and arrow buttons follow the change event.
    pswp.dispatch('change');
  }

  /**
   * One step with wrap-around at both ends, whatever the looping setting (which only
   * governs swipes), and without animation so that the index is current at once.
   */
  private step(direction: 1 | -1): void {
    const pswp = this.pswp;
    const n = pswp.getNumItems();
    if (n === 0) return;
    const target = (((pswp.potentialIndex + direction) % n) + n) % n;
    pswp.mainScroll.moveIndexBy(target - pswp.potentialIndex, false);
  }
}

/** Opens the swipe viewer inside `root` over `items`. */
export const openPhotoSwipe: OpenViewer = (
  root: HTMLElement,
  items: GalleryItem[],
  options: GalleryViewerOptions,
  controls: GalleryControls,
): GalleryViewer => {
  const pswp = new PhotoSwipe({
    dataSource: items,
    index: options.index,
    appendToEl: root,
    loop: true,
    escKey: options.escapeCloses,
    showHideAnimationType: 'none',
    // A tap on the dark background should not leave the screen.
    bgClickAction: false,
    bgOpacity: 1,
    // The viewer's own button names, in the screen's language.
    closeTitle: __('Close'),
    zoomTitle: __('Zoom'),
    arrowPrevTitle: __('Previous'),
    arrowNextTitle: __('Next'),
    errorMsg: __('The image cannot be loaded'),
  });
  pswp.on('keydown', (event) => {
    if (options.keyboardBlocked()) event.preventDefault();
  });
  pswp.on('uiRegister', () => {
    const ui = pswp.ui;
    if (!ui) return;
    if (options.showRotateLeftControl) {
      ui.registerElement({
        name: 'rotate-left',
        ariaLabel: __('Rotate left'),
        order: 7,
        isButton: true,
        html: icon(ICON_ROTATE_LEFT, 'pswp__icn-rotate-left'),
        onClick: () => controls.rotatephoto(ROTATE_LEFT),
      });
    }
    if (options.showRotateRightControl) {
      ui.registerElement({
        name: 'rotate-right',
        ariaLabel: __('Rotate right'),
        order: 8,
        isButton: true,
        html: icon(ICON_ROTATE_RIGHT, 'pswp__icn-rotate-right'),
        onClick: () => controls.rotatephoto(ROTATE_RIGHT),
      });
    }
    if (options.showDeleteControl) {
      ui.registerElement({
        name: 'delete',
        ariaLabel: __('Delete'),
        order: 9,
        isButton: true,
        html: icon(ICON_DELETE, 'pswp__icn-delete'),
        onClick: () => controls.deletephoto(),
      });
    }
  });
  const viewer = new PhotoSwipeViewer(pswp);
  pswp.init();
  // The viewer's element is a dialog: it needs a name.
  pswp.element?.setAttribute('aria-label', options.label);
  return viewer;
};
