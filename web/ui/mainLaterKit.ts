// The UI kit's components of the main screen that its first frame does not show:
// the drawer's entries, the popup's spinner, the camera screen, the preview and its
// description form. Defined when this module is imported, from a chunk of its own.
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { setupIonic } from './ionic.ts';

setupIonic([defineList, defineItem, defineLabel, defineSpinner, defineButton, defineCard, defineCardHeader, defineCardTitle, defineInput, defineCheckbox]);
