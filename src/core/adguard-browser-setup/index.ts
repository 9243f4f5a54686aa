export { CONFIGURATION_URL_REFUSED, validateConfigurationUrl, validateStoreUrl } from './address-checks.js';
export { browserTargets, CHROME_STORE_HOST, EDGE_STORE_HOST, type BrowserTarget } from './browser-targets.js';
export { readJsonObject } from './bounded-file.js';
export { DEFAULT_PROFILE, enumerateChromiumProfiles, PROFILE_PATTERN, readLastUsedProfile } from './chromium-profile-list.js';
export {
  extensionSettingState,
  findValidExtensionManifest,
  inspectExtensionAcrossProfiles,
  inspectExtensionState,
  type ExtensionState,
  type ExtensionStatus,
} from './extension-state.js';
export {
  DEFAULT_INSTALL_TIMEOUT_MS,
  POLL_INTERVAL_MS,
  systemTiming,
  waitForExtensionAcrossProfiles,
  type WaitOptions,
  type WatchTiming,
} from './extension-watch.js';
export {
  BROWSER_START_HELD,
  detachedBrowserStart,
  findBrowserExecutable,
  openAdGuardSetupPages,
  SETUP_PAGES_WINDOWS_ONLY,
  type LaunchBrowser,
  type SetupPageOptions,
  type SetupPageResult,
  type SetupPageStatus,
} from './setup-pages.js';
