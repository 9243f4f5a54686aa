export type { AllowPath, BrowserEngine, BrowserName, BrowserProfile, BrowserProfileOptions } from './browser-profile.js';
export { assertWithin, BROWSER_PATH_ESCAPE, isSafeLeafName } from './browser-paths.js';
export { getBrowserProfiles } from './browser-profiles.js';
export { browserLabel, browserLabels } from './browser-labels.js';
export {
  BROWSER_STATE_UNKNOWN,
  browsersRunning,
  closeSupportedBrowsers,
  type CloseBrowsersOptions,
} from './browser-processes/index.js';
export { BROWSER_TARGET_ID, getBrowserCleanupTarget } from './site-data-target.js';
export {
  COOKIE_RULE_INVALID,
  COOKIE_SCHEMA_MESSAGE,
  COOKIE_SCHEMA_UNSUPPORTED,
  CookieSchemaError,
  deleteDomainCookies,
} from './cookie-database.js';
export { clearMailCookies, COOKIE_DATABASE_SWAPPED, type MailCookieResult } from './mail-cookies.js';
export { MAIL_COOKIE_DOMAIN } from './mail-domain.js';
