// Browser language and location: country-to-locale tables, Chrome and Edge profile language
// state, and the Windows machine policies for location and language.

/** Country code to locale (en-US when unknown), the safe-locale rule and the preferred-language list. */
export { COUNTRY_LOCALES, DEFAULT_LOCALE, isSafeLocale, localeForCountry, preferredLanguages, UNSAFE_LOCALE, validateLocale } from './locales.js';
/** Windows machine policies: the settings, the apply (exit 42) and restore (exit 43) scripts and their runs. */
export {
  applyLocationLanguageScript,
  applyWindowsLocationLanguage,
  locationLanguagePrelude,
  restoreLocationLanguageScript,
  restoreWindowsLocationLanguage,
  STATE_KEY,
  STATE_VALUE,
  windowsSettings,
  type WindowsPolicySetting,
} from './windows-policies.js';
