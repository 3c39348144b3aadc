// Links and addresses of the help and about documents, set by whoever runs a
// Verdora service. Every value below is a PLACEHOLDER (the reserved ".example"
// domain): replace them here, in this one place, before a deployment; the
// documents take them from this module when they load.
import supporterLogo from '../assets/logos/supporter-placeholder.svg';

export interface Supporter {
  /** Name of the organisation, shown beside and under its logo. */
  name: string;
  /** Its web site. */
  url: string;
  /** URL of its logo image (import the file so that the build ships it). */
  logo: string;
}

export interface OperatorLinks {
  /** The product's web site. */
  website: string;
  /**
   * The interactive map of all animations: the web version's main screen
   * (…/main.html), so that a "#hashtags=" fragment after it filters the map.
   */
  map: string;
  /** The phenology campaign for schools. */
  schools: string;
  /** Where the app is developed: source code, plans, problem reports. */
  development: string;
  /** The newsletter sign-up page. */
  newsletter: string;
  /** The contact e-mail address. */
  contactEmail: string;
  /** The organisations that support the app, with their logos. */
  supporters: Supporter[];
}

export const operator: OperatorLinks = {
  website: 'https://verdora.example/', // PLACEHOLDER
  map: 'https://verdora.example/main.html', // PLACEHOLDER
  schools: 'https://verdora.example/schools/', // PLACEHOLDER
  development: 'https://verdora.example/development/', // PLACEHOLDER
  newsletter: 'https://verdora.example/newsletter/', // PLACEHOLDER
  contactEmail: 'contact@verdora.example', // PLACEHOLDER
  supporters: [
    // PLACEHOLDER: one entry per supporting organisation.
    { name: 'Supporting organisation (placeholder)', url: 'https://supporter.example/', logo: supporterLogo },
  ],
};

/** The keys of `operator` that hold a single link or address. */
export type OperatorLinkKey = Exclude<keyof OperatorLinks, 'supporters'>;
