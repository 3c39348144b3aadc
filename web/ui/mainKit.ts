// The UI kit's components of the main screen's first frame (header, drawer, map
// buttons, message bar), defined when this module is imported. The drawer's
// entries, the popup's spinner and the camera screen's components come right
// after the first frame, from mainLaterKit.ts. (The drawer itself is defined here:
// it names itself when defined, and that name is translated with the page.)
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
// Before toastController or an inline <ion-toast> is used: a missing definition crashed headless Chromium.
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { setupIonic } from './ionic.ts';

setupIonic([defineIcon, defineApp, defineMenu, defineContent, defineHeader, defineToolbar, defineButtons, defineMenuButton, defineTitle, defineFabButton, defineToast]);
