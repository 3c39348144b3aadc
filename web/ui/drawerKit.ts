// The UI kit's components of the main screen's drawer entries and of the list of
// kept photos they open. The main screen loads this module's code once it has
// started and defines the components when the drawer is first about to open
// (`defineDrawerKit`), so that making them is no part of the start-up.
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { setupIonic } from './ionic.ts';

export function defineDrawerKit(): void {
  setupIonic([defineLabel, defineItem, defineList, defineButton]);
}
