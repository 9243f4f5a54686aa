/** The region before a change, kept for the automatic rollback of one action. */
export type RegionSnapshot = { platform: 'win32'; geoId: number; name: string } | { platform: 'darwin'; locale: string };

export interface RegionChange {
  changed: 1;
  /** Two upper-case letters. */
  countryCode: string;
  /** The browser-style locale of the country (en-US for one not in the table); on macOS with "_". */
  locale: string;
  geoId?: number;
}

/** The country-to-locale table of the browser-language settings. */
export type LocaleForCountry = (countryCode: unknown) => string;
