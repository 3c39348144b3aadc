// The texts of the help and about documents in one language. Values are markup
// written by us (links carry `data-operator` for the operator's addresses).
import type { LanguageCode } from '../../../common/endpoints.ts';

export type AttributionRole =
  | 'mapClient'
  | 'mapServer'
  | 'backgroundMap'
  | 'imaging'
  | 'photoBrowsing'
  | 'extraLayers'
  | 'layoutIcons'
  | 'nativeApp'
  | 'database'
  | 'customServer'
  | 'logo';

export interface Section {
  heading: string;
  /** Paragraphs, each markup. */
  paragraphs: string[];
}

export interface Term {
  term: string;
  /** Explanation, markup. */
  text: string;
}

export interface DocTexts {
  code: LanguageCode;
  /** The language tag of the html element. */
  htmlLang: string;
  /** Accessible name of the back-arrow button. */
  back: string;
  help: {
    title: string;
    usage: Section;
    ui: {
      heading: string;
      mapAlt: string;
      map: Term;
      photoMarker: Term;
      setMarker: Term;
      cluster: Term;
      menu: Term;
      tracking: Term;
      camera: Term;
      addPhoto: Term;
    };
    requirements: { heading: string; items: string[] };
  };
  info: {
    title: string;
    purpose: Section;
    species: { heading: string; pictureAlt: string; request: string };
    /** Web site and map, schools, development, contact: in this order. */
    links: Section[];
    supporters: Section;
    /** Further sections after the supporters (only the Dutch document has them). */
    extra?: Section[];
    attributions: {
      heading: string;
      roles: Record<AttributionRole, string>;
      words: {
        publicDomain: string;
        ownTileService: string;
        ownPlayer: string;
        nasa: string;
        seasonTrend: string;
        ownBridge: string;
        logo: string;
        via: string;
        with: string;
        on: string;
        mail: string;
      };
    };
    footer: string;
  };
}
