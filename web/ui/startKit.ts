// The UI kit's components of the start screen, defined when this module is imported.
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { setupIonic } from './ionic.ts';

setupIonic([defineIcon, defineApp, defineCard]);
