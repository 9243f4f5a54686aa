// Browser preferences and machine policies: Firefox's owned block in user.js, Chrome and Edge
// Preferences (macOS, Linux) and their machine policies (Windows).

/** Mode `location` or `webrtc` for Chrome, Edge and Firefox; `{ changed, message }`. */
export { writeBrowserPolicy, type BrowserPolicyResult } from './write-browser-policy.js';
/** One Firefox mode's lines into every profile's owned block; the number of profiles changed. */
export { writeFirefoxPreferences, removeFirefoxDnsPreferences, removeFirefoxLocationLanguagePreferences, USER_JS_NOT_FILE } from './firefox-preferences.js';
/** The macOS/Linux Chromium step of `writeBrowserPolicy`. */
export { writeChromiumProfilePreferences, PREFERENCES_NOT_OBJECT, POLICY_MODE_INVALID, type ChromiumPolicyMode } from './chromium-preferences.js';
/** The location undo of Chromium-family profiles and Firefox on Linux. */
export { restoreBrowserLocation, type BrowserLocationRestoreResult } from './restore-browser-location.js';
export { restoreChromiumLocation, type ChromiumLocationRestore } from './chromium-location.js';
/** The elevated Windows policy script (the inline form, exit 41) and its values. */
export { browserPolicyScript, BROWSER_POLICY_EXIT_CODE, MACHINE_POLICIES, writeWindowsBrowserPolicy, type MachinePolicyValue } from './windows-policy.js';
export { BLOCK_MARKER, FIREFOX_MODES, PREDECESSOR_MARKER, rewriteUserJs, splitUserJs, type FirefoxMode } from './firefox-block.js';
