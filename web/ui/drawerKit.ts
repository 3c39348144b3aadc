// The UI kit's components of the main screen's drawer entries and of the list of
// kept photos they open. The main screen defines them once it has started, a kind
// per frame (`defineDrawerKit`), or at once when the drawer is about to open
// before that (`defineDrawerKit(false)`).
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { afterNextPaint } from '../shared/frames.ts';
import { setupIonic } from './ionic.ts';

const KINDS = [defineLabel, defineItem, defineList, defineButton];

export async function defineDrawerKit(paced = true): Promise<void> {
  for (const define of KINDS) {
    setupIonic([define]);
    if (paced) await afterNextPaint();
  }
}
