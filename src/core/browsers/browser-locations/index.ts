import type { RuntimeContext } from '../../context/runtime-context.js';
import { forPlatform } from '../../system/index.js';
import { macBrowserLocations } from './darwin.js';
import { linuxBrowserLocations } from './linux.js';
import type { ChromiumLocation, FirefoxLocation } from './location-types.js';
import { windowsBrowserLocations } from './win32.js';

export type { ChromiumLocation, FirefoxLocation } from './location-types.js';

const BROWSER_LOCATIONS = { win32: windowsBrowserLocations, darwin: macBrowserLocations, linux: linuxBrowserLocations };

/** Chrome, Edge and (Linux) Chromium, in the layout of the context's platform. */
export function chromiumLocations(context: RuntimeContext): ChromiumLocation[] {
  return forPlatform(context.platform, BROWSER_LOCATIONS).chromium(context);
}

/** Each of Firefox's profiles folders with the folder of its `profiles.ini`. */
export function firefoxLocations(context: RuntimeContext): FirefoxLocation[] {
  return forPlatform(context.platform, BROWSER_LOCATIONS).firefox(context);
}
