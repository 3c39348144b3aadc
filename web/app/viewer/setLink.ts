// A photo set's link: `/set/<root id>` under the photo server's public URL, which
// a chat shows with the set's first photo and which sends a browser on to
// `main.html#set=<root id>`. Here the main screen opens such a fragment (the map
// at the set, its popup playing) and hands a set's link to a share sheet.
import { fromLonLat } from 'ol/proj.js';
import { SET_LINK_PREFIX } from '../../../common/endpoints.ts';
import { __ } from '../../shared/languageProvider.ts';
import type { ShareService } from '../../platform/bridge.ts';
import type { PhotoServer, PhotoSetEntry } from '../../shared/server/PhotoServer.ts';
import { photoLocation, type PhotoFeature } from '../photoFeature.ts';
import { POPUP_OFFSET, popupSize } from './popup.ts';
import { PAN_MARGIN, mapButtonsBox, panDelta, type PannableMap } from './popupPan.ts';
import type { SetCaption } from './SetCaption.ts';

/** The zoom level a set's link opens the map at: the street around the tree. */
export const SET_LINK_ZOOM = 16;

/** A set's record as the server lists it, with where the set stands. */
type PlacedEntry = PhotoSetEntry & { id?: number; latitude?: number; longitude?: number };

/** What putting the map at a set needs of the main screen. */
export interface SetMapHost {
  olMap: {
    olmap: {
      getView(): { setCenter(center: number[]): void; setZoom(zoom: number): void; getZoom(): number | undefined };
      renderSync(): void;
      getSize(): number[] | undefined;
      getPixelFromCoordinate(coordinate: number[]): number[] | null;
      getCoordinateFromPixel(pixel: number[]): number[] | null;
      getTargetElement(): HTMLElement | null | undefined;
    } | null;
  };
  /** Keeps the first position fix from taking the map away from the set. */
  holdViewOnFirstFix: boolean;
  setMapTracking(enabled: boolean): void;
}

/**
 * Puts the map on a set's location (map coordinates) at the street's zoom, where the
 * popup of a photo `photoWidth` × `photoHeight` fits at once, so nothing pans after it
 * opens; the first position fix and tracking leave it there.
 */
export function showMapAtSet(host: SetMapHost, point: number[], photoWidth: number, photoHeight: number): void {
  host.holdViewOnFirstFix = true;
  host.setMapTracking(false);
  const map = host.olMap.olmap;
  if (!map) return;
  const view = map.getView();
  view.setZoom(Math.max(SET_LINK_ZOOM, view.getZoom() ?? 0));
  view.setCenter(point);
  map.renderSync();
  const { width, height } = popupSize(photoWidth, photoHeight);
  const centre = centreForPopup(map, point, width, height);
  if (centre !== point) view.setCenter(centre);
  // The popup is placed from the drawn view: draw the new one first.
  map.renderSync();
}

export interface SetLinkHost extends SetMapHost {
  photoServer: Pick<PhotoServer, 'getPhotoSet' | 'getSetPlace' | 'server'>;
  /** The caption with the set's description and place; null before the popup is set up. */
  setCaption: Pick<SetCaption, 'open' | 'showPlace'> | null;
  bridge: { readonly share?: ShareService | null };
  clickFeatureHandler(feature: PhotoFeature | null): void;
  showMessage(message: string, timeout?: number): void;
}

/** The shareable link of the set whose root is `rootId`. */
export function setLinkUrl(serverURL: string, rootId: number | string): string {
  return `${serverURL.replace(/\/+$/, '')}${SET_LINK_PREFIX}${rootId}`;
}

const gone = (host: SetLinkHost): void => host.showMessage(__('This photo set is no longer available'), 5000);

/**
 * The view's centre for a set's point: the point in the middle, moved only as far
 * as the popup needs to lie wholly in view (the pan a popup would make after opening,
 * made before it opens, so that its first frame stays where it lands).
 */
function centreForPopup(map: NonNullable<SetLinkHost['olMap']['olmap']>, point: number[], width: number, height: number): number[] {
  const size = map.getSize();
  const pixel = map.getPixelFromCoordinate(point);
  if (!size || !pixel) return point;
  const box = { left: pixel[0], top: pixel[1] - POPUP_OFFSET, width, height };
  const [dx, dy] = panDelta(box, size as [number, number], PAN_MARGIN, mapButtonsBox(map as unknown as PannableMap));
  if (dx === 0 && dy === 0) return point;
  return map.getCoordinateFromPixel([size[0] / 2 - dx, size[1] / 2 - dy]) ?? point;
}

/**
 * Opens the set of a link: asks the server for it (and for its nearest place), puts
 * the map on its location and opens its popup, which plays the set, with the caption
 * over the map. An unknown or deleted set only says so.
 */
export function openSetLink(host: SetLinkHost, rootId: number | null): void {
  if (rootId === null) {
    gone(host);
    return;
  }
  // Asked together with the set; whichever comes second fills the caption.
  let place: string | null | undefined;
  let captionOpen = false;
  void host.photoServer.getSetPlace(rootId).then((name) => {
    place = name;
    if (captionOpen) host.setCaption?.showPlace(name);
  });
  void host.photoServer.getPhotoSet(rootId).then((result) => {
    const set = result.ok ? (result.data as PlacedEntry[]) : [];
    const root = set.find((entry) => Number(entry.id) === rootId) ?? set[0];
    if (!result.ok || !root || !Number.isFinite(root.latitude) || !Number.isFinite(root.longitude)) {
      gone(host);
      return;
    }
    const point = fromLonLat([Number(root.longitude), Number(root.latitude)]);
    const feature = photoLocation([Number(root.longitude), Number(root.latitude)], {
      id: Number(root.id ?? rootId),
      filename: root.filename,
      width: root.width,
      height: root.height,
      description: root.description,
      tags: root.tags,
      time: root.time,
      isroot: set.length > 1,
    });
    showMapAtSet(host, point, root.width, root.height);
    host.setCaption?.open(Number(root.id ?? rootId), String(root.description ?? ''));
    captionOpen = true;
    if (place !== undefined) host.setCaption?.showPlace(place);
    host.clickFeatureHandler(feature);
  });
}

/** Whether the browser's own share sheet can take a link. */
function browserCanShare(content: { title: string; url: string }): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  return typeof navigator.canShare !== 'function' || navigator.canShare(content);
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Hands a set's link to the share sheet: the phone's, else the browser's; where
 * neither exists the link is copied, and where even that fails it is shown.
 */
export async function shareSet(host: SetLinkHost, feature: PhotoFeature | null): Promise<void> {
  const id = feature?.get('id') as number | string | undefined;
  if (id === undefined || id === null || id === '') return;
  const description = String(feature?.get('description') ?? '').trim();
  const content = { title: description || __('Photo set'), url: setLinkUrl(host.photoServer.server, id) };
  try {
    if (host.bridge.share) {
      await host.bridge.share.share(content);
      return;
    }
    if (browserCanShare(content)) {
      await navigator.share(content);
      return;
    }
  } catch (error) {
    // The user closed the sheet: nothing to say. Any other failure copies the link instead.
    const { name, message } = (error ?? {}) as { name?: string; message?: string };
    if (name === 'AbortError' || /cancel/i.test(String(message ?? error))) return;
  }
  if (await copyText(content.url)) host.showMessage(__('Link copied'));
  else host.showMessage(content.url, 10000);
}
