// The UI kit's components of the main screen's shell (header, map buttons,
// drawer, message bar), defined in short steps from the entry on
// (`defineMainKit`), so that making the page's elements is several short tasks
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
import { nextTask } from '../shared/frames.ts';
import { setupIonic } from './ionic.ts';

// One kind (or a few small ones) per task, in this order: each definition renders
// all of that kind's elements in the page at once, so a step is kept small enough
// not to hold the page. The icons come before the buttons that show them (those
// would define them too, with their own render); the icons of the parts that start
// hidden wait in templates (shared/laterParts.ts), and the drawer's are `lazy` in
// the markup, loading their picture only once seen.
const STEPS: ReadonlyArray<ReadonlyArray<() => void>> = [
  [], // the kit's own set-up
  [defineApp, defineHeader, defineToolbar],
  [defineTitle, defineButtons],
  [defineIcon],
  // Early: a refused location access is said as soon as it can be.
  [defineToast, defineSpinner],
  [defineMenuButton],
  [defineFabButton],
  [defineContent],
  [defineMenu],
];

let run: Promise<void> | undefined;
let messageBarDefined = (): void => undefined;
const messageBar = new Promise<void>((resolve) => (messageBarDefined = resolve));

async function runSteps(): Promise<void> {
  for (const step of STEPS) {
    setupIonic(step);
    if (step.includes(defineToast)) messageBarDefined();
    await nextTask();
  }
}

/** Defines the shell's components, a step per task; resolves when all are defined. Safe to call again. */
export function defineMainKit(): Promise<void> {
  run ??= runSteps();
  return run;
}

/** Resolves once the message bar is defined, for a message that is ready before the whole shell. */
export function defineMessageBar(): Promise<void> {
  void defineMainKit();
  return messageBar;
}
