// The one place that sets up the UI kit: md mode everywhere, icons bundled (the
// app works offline), and every component the screens use defined before any
// screen code runs. Import this module first on every page.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/display.css';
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
  pause,
  person,
  personCircle,
  play,
  playSkipBack,
  playSkipForward,
  refresh,
  remove,
  scan,
  send,
  shareSocial,
  thermometer,
  trash,
  videocam,
} from 'ionicons/icons';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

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

/** Sets the kit up once per page; safe to call again. */
export function setupIonic(): void {
  if (ready) return;
  ready = true;
  // Icons first: a component that renders an unregistered name fetches it from the network.
  addIcons(ICONS);
  initialize({ mode: 'md' });
  for (const define of [
    defineApp,
    defineButton,
    defineButtons,
    defineCard,
    defineCardContent,
    defineCardHeader,
    defineCardSubtitle,
    defineCardTitle,
    defineCheckbox,
    defineContent,
    defineFab,
    defineFabButton,
    defineFooter,
    defineHeader,
    defineIcon,
    defineInput,
    defineItem,
    defineItemDivider,
    defineLabel,
    defineList,
    defineListHeader,
    defineMenu,
    defineMenuButton,
    defineMenuToggle,
    defineNote,
    defineRadio,
    defineRadioGroup,
    defineSpinner,
    defineText,
    defineTextarea,
    defineTitle,
    // Before toastController or an inline <ion-toast> is used: a missing definition crashed headless Chromium.
    defineToast,
    defineToolbar,
  ]) {
    define();
  }
}

setupIonic();
