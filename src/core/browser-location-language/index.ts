// Browser language and location: country-to-locale tables, Chrome and Edge profile language
// state, and the Windows machine policies for location and language.

/** Country code to locale (en-US when unknown), the safe-locale rule and the preferred-language list. */
export { COUNTRY_LOCALES, DEFAULT_LOCALE, isSafeLocale, localeForCountry, preferredLanguages, UNSAFE_LOCALE, validateLocale } from './locales.js';
/** Windows machine policies: the settings, the apply (exit 42) and restore (exit 43) scripts and their runs. */
export {
  applyLocationLanguageScript,
  applyWindowsLocationLanguage,
  blockLocationScript,
  locationSettings,
  POLICY_OK,
  POLICY_WRITTEN,
  locationLanguagePrelude,
  restoreLocationLanguageScript,
  restoreWindowsLocationLanguage,
  STATE_KEY,
  STATE_VALUE,
  windowsSettings,
  type WindowsPolicySetting,
} from './windows-policies.js';
/** Chrome and Edge `Local State` and `Preferences` languages with the state file; both pass one queue. */
export {
  applyChromiumLanguageProfiles,
  restoreChromiumLanguageProfiles,
  PROFILE_NOT_CHROMIUM,
  PROFILE_PATH_INVALID,
  PROFILE_ROOT_OUTSIDE,
  type ChromiumLanguageApplyResult,
  type ChromiumLanguageRestoreResult,
} from './chromium-language.js';
/** The state file `browser-location-language-profiles.json`: its path, shape and validation. */
export { languageStatePath, readLanguageState, validateLanguageState, writeLanguageState, type LanguageState } from './language-state.js';
