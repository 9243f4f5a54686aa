import {
  applyChromiumLanguageProfiles,
  applyWindowsLocationLanguage,
  localeForCountry,
  preferredLanguages,
  restoreChromiumLanguageProfiles,
  restoreWindowsLocationLanguage,
} from '../browser-location-language/index.js';
import { removeFirefoxLocationLanguagePreferences, restoreBrowserLocation, writeFirefoxPreferences } from '../browser-policy/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { getBrowserProfiles, type BrowserProfile } from '../browsers/index.js';
import type { CommandRunner } from '../process/command-result.js';

export interface ChromiumLanguageApplied {
  changed: number;
  profiles: number;
  browserRoots: number;
}

/** The browser-language building blocks the synchronisation orders: policies, profile files, Firefox lines. */
export interface BrowserLanguageParts {
  localeForCountry(countryCode: unknown): string;
  preferredLanguages(locale: string): string[];
  /** Windows machine policies for the locale; the number of values written. */
  applyWindowsLocationLanguage(context: RuntimeContext, locale: string, runner: CommandRunner): Promise<number>;
  restoreWindowsLocationLanguage(context: RuntimeContext, runner: CommandRunner): Promise<void>;
  getBrowserProfiles(context: RuntimeContext): Promise<BrowserProfile[]>;
  applyChromiumLanguageProfiles(context: RuntimeContext, profiles: readonly BrowserProfile[], locale: string): Promise<ChromiumLanguageApplied>;
  restoreChromiumLanguageProfiles(context: RuntimeContext, profiles: readonly BrowserProfile[]): Promise<{ changed: number }>;
  /** Firefox's location and language lines; the number of profiles changed. */
  writeFirefoxLocationLanguage(context: RuntimeContext, locale: string): Promise<number>;
  removeFirefoxLocationLanguage(context: RuntimeContext): Promise<number>;
  /** The location undo where it lives in the profile files alone (Linux). */
  restoreProfileLocation(context: RuntimeContext): Promise<{ changed: number; message: string }>;
}

/** The parts as the application has them. */
export const BROWSER_LANGUAGE_PARTS: BrowserLanguageParts = {
  localeForCountry,
  preferredLanguages,
  applyWindowsLocationLanguage,
  restoreWindowsLocationLanguage: async (context, runner) => {
    await restoreWindowsLocationLanguage(context, runner);
  },
  getBrowserProfiles: (context) => getBrowserProfiles(context),
  applyChromiumLanguageProfiles,
  restoreChromiumLanguageProfiles,
  writeFirefoxLocationLanguage: (context, locale) => writeFirefoxPreferences(context, 'location-language', locale),
  removeFirefoxLocationLanguage: (context) => removeFirefoxLocationLanguagePreferences(context),
  restoreProfileLocation: (context) => restoreBrowserLocation(context),
};
