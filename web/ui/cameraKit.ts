// The UI kit's components of the camera screen, the preview and its description
// form. The main screen loads this module's code once it has started; the camera
// screen defines the components when it first opens (`defineCameraKit`), so that
// making them is no part of the start-up.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { setupIonic } from './ionic.ts';

export function defineCameraKit(): void {
  setupIonic([defineButton, defineCardHeader, defineCardTitle, defineCard, defineInput, defineCheckbox]);
}
