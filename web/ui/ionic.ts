// The one place that sets up the UI kit: md mode everywhere, icons bundled (the
// app works offline). Each page defines only the components it shows, through its
// own small module in this folder (mainKit.ts, accountKit.ts …), imported first by
// the page's entry so that they are defined before any screen code runs; what a
// page's first frame does not show is defined later, from its own chunk.
import './kitStyles.ts';
import { initialize } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import {
  add,
  alertCircle,
  analytics,
  arrowBack,
  camera,
  caretBack,
  caretForward,
  checkmark,
  chevronDown,
  close,
  cloudUpload,
  contrast,
  documentText,
  expand as expandCorners,
  flower,
  helpCircle,
  images,
  information,
  informationCircle,
  language,
  layers,
  locate,
  lockOpen,
  mail,
  menu,
  navigate,
  pause,
  person,
  personCircle,
  play,
  playSkipBack,
  playSkipForward,
  refresh,
  remove,
  scan,
  search,
  send,
  shareSocial,
  thermometer,
  trash,
  videocam,
} from 'ionicons/icons';

/**
 * Icon names the screens use in `<ion-icon name="…">`: the drawer's and buttons'
 * names, and the kit's own names for the same pictures.
 */
export const ICONS: Record<string, string> = {
  'account-circle': personCircle,
  collections: images,
  language,
  help: helpCircle,
  info: informationCircle,
  'my-location': locate,
  'photo-camera': camera,
  'zoom-in': add,
  'zoom-out': remove,
  'cloud-upload': cloudUpload,
  // finding sets near the user and places by name
  'near-me': navigate,
  search,
  'arrow-back': arrowBack,
  close,
  delete: trash,
  trash,
  refresh,
  play,
  pause,
  done: checkmark,
  checkmark,
  layers,
  menu,
  add,
  remove,
  camera,
  locate,
  // camera screen and preview
  opacity: contrast,
  send,
  description: documentText,
  expand: chevronDown,
  // photo popup and full-screen view
  information,
  fullscreen: expandCorners,
  'alert-circle': alertCircle,
  'play-skip-back': playSkipBack,
  'caret-back': caretBack,
  'caret-forward': caretForward,
  'play-skip-forward': playSkipForward,
  share: shareSocial,
  video: videocam,
  // the full-screen view's before/after comparison: two halves of a picture and the line between them
  compare:
    "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path fill='currentColor' d='M88 112h136v288H88a40 40 0 01-40-40V152a40 40 0 0140-40z'/><path fill='none' stroke='currentColor' stroke-width='32' d='M288 128h136a24 24 0 0124 24v208a24 24 0 01-24 24H288'/><path fill='currentColor' d='M240 48h32v416h-32z'/></svg>",
  // the full-screen view's aligned / as taken switch
  steady: scan,
  'as-taken': images,
  // the layer layout's thematic layers
  flower,
  'chart-line': analytics,
  thermometer,
  // the account screen's fields
  mail,
  'lock-open': lockOpen,
  person,
  // the popup's "camera+" button: a camera with a plus
  'add-photo':
    "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><g transform='translate(0 80) scale(0.84)'><path fill='currentColor' fill-rule='evenodd' d='M350 112l-32-48H194l-32 48H64a32 32 0 00-32 32v272a32 32 0 0032 32h384a32 32 0 0032-32V144a32 32 0 00-32-32zM256 368a80 80 0 1180-80 80 80 0 01-80 80z'/></g><path fill='currentColor' d='M404 8h44v64h64v44h-64v64h-44v-64h-64V72h64z'/></svg>",
};

let ready = false;

/** Sets the kit up once per page (safe to call again) and defines `components`. */
export function setupIonic(components: ReadonlyArray<() => void> = []): void {
  if (!ready) {
    ready = true;
    // Icons first: a component that renders an unregistered name fetches it from the network.
    addIcons(ICONS);
    initialize({ mode: 'md' });
  }
  for (const define of components) define();
}
