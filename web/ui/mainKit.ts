// The UI kit's components of the main screen's shell (header, drawer, map
// buttons, message bar). The header's come first, when this module is imported,
// so the first frame shows the toolbar; the others follow one kind per frame
// (`defineMainKit`), so that making the page's elements is a few short tasks
// rather than one long one. The drawer's entries and the camera screen's
// components are defined when first needed (drawerKit.ts, cameraKit.ts). (The
// drawer is defined before the app logic runs: it names itself when defined, and
// that name is translated with the page.)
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
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { afterNextPaint } from '../shared/frames.ts';
import { setupIonic } from './ionic.ts';

setupIonic([defineApp, defineHeader, defineToolbar, defineTitle, defineButtons, defineMenuButton]);

const LATER: ReadonlyArray<ReadonlyArray<() => void>> = [[defineFabButton], [defineIcon], [defineContent, defineMenu], [defineToast, defineSpinner]];

/** Defines the message bar now, for a message that is ready before its turn; defining again is a no-op. */
export function defineMessageBar(): void {
  setupIonic([defineToast]);
}

/** Defines the rest of the shell, one kind per frame; resolves when all are defined. */
export async function defineMainKit(): Promise<void> {
  for (const step of LATER) {
    await afterNextPaint();
    setupIonic(step);
  }
}
