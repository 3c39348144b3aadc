// The UI kit's components of the main screen's drawer entries, defined when this
// module is imported: when the drawer is first about to open, not at start-up.
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { setupIonic } from './ionic.ts';

setupIonic([defineLabel, defineItem, defineList]);
