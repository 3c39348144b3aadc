// The layer layout of the main screen: the standard layout's markup (main.html)
// with a few differences, made at build time so that the two pages never drift
// apart and both run the same main-screen code. Plain text operations, no DOM:
// the build runs in Node. Each difference must find its place exactly once, or
// the build stops with a message naming it.

/** The page that carries this layout's marker is built from the standard layout. */
export const LAYER_LAYOUT_MARKER = '<meta name="verdora-layout" content="layers" />';

/** The drawer's layer entries, in the order season, trend, temperature, followed by a divider. */
export const LAYER_ENTRIES_MARKUP = `<ion-item id="vdr_layer_season" href="#layerseason" button detail="false">
              <ion-icon aria-hidden="true" slot="start" name="flower"></ion-icon>
              <ion-label class="translate">Start of season</ion-label>
            </ion-item>
            <ion-item id="vdr_layer_trend" href="#layertrend" button detail="false">
              <ion-icon aria-hidden="true" slot="start" name="chart-line"></ion-icon>
              <ion-label class="translate">Vegetation trend</ion-label>
            </ion-item>
            <ion-item id="vdr_layer_temperature" href="#layertemperature" button detail="false">
              <ion-icon aria-hidden="true" slot="start" name="thermometer"></ion-icon>
              <ion-label class="translate">Yesterday's day temperature</ion-label>
            </ion-item>
            <div class="vdr-separator"></div>
            `;

/** Opens the drawer while the header, which holds the usual menu button, is hidden. */
const FLOATING_MENU_BUTTON = '<ion-menu-button class="vdr-floating-menu" auto-hide="false"></ion-menu-button>';

interface Difference {
  what: string;
  find: RegExp;
  replace: string | ((match: string) => string);
}

const DIFFERENCES: Difference[] = [
  {
    // The layout's own header, the first thing of the main content; a menu button over the map takes its place.
    what: 'the header with the title is hidden',
    find: /(<div class="ion-page" id="vdr_main_content">\s*)<ion-header>/g,
    replace: `$1${FLOATING_MENU_BUTTON}\n        <ion-header class="hidden">`,
  },
  {
    what: 'the layer entries come before the "Language" entry',
    find: /<ion-item id="vdr_drawer_language"/g,
    replace: `${LAYER_ENTRIES_MARKUP}<ion-item id="vdr_drawer_language"`,
  },
  {
    what: 'the description field reads "Description (optional)"',
    find: />Description \/ #tags \(optional\)</g,
    replace: '>Description (optional)<',
  },
  {
    what: "the description form's close button shows a close icon",
    find: /<ion-button id="vdr_camera_photo_form_close"[^>]*>\s*<ion-icon[^>]*name="done"/g,
    replace: (button) => button.replace('aria-label="done"', 'aria-label="close"').replace(/name="done"$/, 'name="close"'),
  },
];

/** The layer layout's page from the standard layout's markup. */
export function layerLayout(standardLayout: string): string {
  let html = standardLayout;
  for (const { what, find, replace } of DIFFERENCES) {
    const count = html.match(find)?.length ?? 0;
    if (count !== 1) {
      throw new Error(`layer layout: expected one place in main.html where ${what}, found ${count}`);
    }
    html = typeof replace === 'string' ? html.replace(find, replace) : html.replace(find, replace);
  }
  return html;
}
