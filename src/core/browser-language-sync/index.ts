// Browser location and language following the proxy exit: the sync, its undo and the parts it
// drives (browser policies, Chrome and Edge languages, Firefox lines).
export { restoreBrowserLocationLanguage, syncBrowserLocationLanguage, type BrowserLanguageSyncResult } from './browser-language-actions.js';
export { BROWSER_LANGUAGE_PARTS, type BrowserLanguageParts, type ChromiumLanguageApplied } from './browser-language-parts.js';
