import type { RuntimeContext } from '../../context/runtime-context.js';
import type { BrowserName } from '../browser-profile.js';

export interface ChromiumLocation {
  browser: Exclude<BrowserName, 'Firefox'>;
  root: string;
  /** The cache folder of a profile with the given leaf name. */
  cacheFor(profileDirectory: string, leaf: string): string;
}

export interface FirefoxLocation {
  /** The folder that holds the profiles. */
  root: string;
  /** The folder that holds `profiles.ini`. */
  indexFolder: string;
  cacheFor(leaf: string): string;
}

/** Where one platform's browsers keep their profiles and caches. */
export interface BrowserLocations {
  /** Chrome, Edge, then (Linux) Chromium. */
  chromium(context: RuntimeContext): ChromiumLocation[];
  /** Each folder that may hold Firefox profiles, the usual one first. */
  firefox(context: RuntimeContext): FirefoxLocation[];
}
