/*
 * Writes one locale into the language settings of Chrome and Edge and can later take it back. An
 * apply checks the profiles, reads the files it will change, notes the values found in the
 * language state, saves that state and then rewrites `Local State` and `Preferences`. A restore
 * walks the saved records, puts the earlier value back where a setting still holds one from the
 * record's `Owned` list, and deletes the state at the end. Both entry points pass a module-level
 * queue, because each works on the same state file.
 */
import { browserPathKey, isSafeLeafName, isStrictlyWithin } from '../browsers/browser-paths.js';
import type { BrowserProfile } from '../browsers/index.js';
import { chromiumLocations } from '../browsers/browser-locations/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { UserFacingError } from '../system/user-facing-error.js';
import {
  deleteLanguageState,
  emptyLanguageState,
  MAX_OWNED,
  readLanguageState,
  writeLanguageState,
  type ChromiumBrowser,
  type FoundSetting,
  type LanguageState,
  type LocalStateLanguageRecord,
  type ProfileLanguageRecord,
} from './language-state.js';
import { preferredLanguages } from './locales.js';
import { isJsonObject, readSettingsFile, replaceSettingsFile, SettingsFileMissingError, type JsonObject, type SettingsFile } from './settings-file.js';

export const PROFILE_NOT_CHROMIUM = '浏览器语言配置只允许处理已验证的 Chromium 配置。';
export const PROFILE_ROOT_OUTSIDE = '浏览器语言配置的用户数据目录不在允许范围内。';
export const PROFILE_PATH_INVALID = '浏览器语言配置包含无效的 Profile 路径。';

/**
 * `changed` counts files rewritten, not settings: a profile whose two language fields both change
 * adds 1. `profiles` and `browserRoots` count what was processed, changed or not.
 */
export interface ChromiumLanguageApplyResult {
  changed: number;
  profiles: number;
  browserRoots: number;
  locale: string;
  languages: string;
}

export interface ChromiumLanguageRestoreResult {
  changed: number;
  skipped: number;
}

/**
 * A profile that passed the checks, with its paths rebuilt from the known root. `leaf` is the
 * folder name, which together with the browser identifies the profile's record.
 */
interface AcceptedProfile {
  browser: ChromiumBrowser;
  root: string;
  leaf: string;
  preferences: string;
}

const recordKey = (browser: string, profile: string): string => `${browser}:${profile}`;

/**
 * One bad profile throws and so stops the whole apply or restore before any browser file or the
 * state is written.
 */
function acceptProfiles(context: RuntimeContext, profiles: readonly BrowserProfile[]): AcceptedProfile[] {
  const api = context.pathApi;
  const roots = new Map(chromiumLocations(context).map((location) => [location.browser, location.root]));
  const accepted: AcceptedProfile[] = [];
  for (const profile of profiles) {
    // The language sync runs on Windows, which has no Chromium of its own.
    if (profile.browser === 'Firefox' || profile.browser === 'Chromium') continue;
    if (profile.engine !== 'chromium') throw new UserFacingError(PROFILE_NOT_CHROMIUM);
    const root = roots.get(profile.browser);
    if (root === undefined || browserPathKey(api.resolve(profile.root), context) !== browserPathKey(api.resolve(root), context)) throw new UserFacingError(PROFILE_ROOT_OUTSIDE);
    const leaf = api.basename(profile.directory);
    // The path is rebuilt from the root and the last folder name, so only a direct child of the
    // root can match. With root `R`, a directory `R/a/Default` gives `R/Default`, which differs
    // and is refused.
    const expected = api.join(root, leaf);
    if (!isSafeLeafName(leaf, context) || browserPathKey(api.resolve(profile.directory), context) !== browserPathKey(expected, context) || !isStrictlyWithin(expected, root, context)) {
      throw new UserFacingError(PROFILE_PATH_INVALID);
    }
    accepted.push({ browser: profile.browser, root, leaf, preferences: api.join(expected, 'Preferences') });
  }
  return accepted;
}

/**
 * An `intl` that is not an object counts as absent, so callers never index into a string, a list
 * or null.
 */
function intlOf(value: JsonObject): JsonObject | undefined {
  return isJsonObject(value.intl) ? value.intl : undefined;
}

/**
 * `Existed` keeps a missing key apart from a key holding null; the restore deletes the first and
 * writes null back for the second.
 */
function found(intl: JsonObject | undefined, name: string): FoundSetting {
  return intl !== undefined && Object.hasOwn(intl, name) ? { Existed: true, Value: intl[name] ?? null } : { Existed: false, Value: null };
}

/** Adds a value the program writes, keeping the newest entries within the state's limit. */
function own(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
  // With a limit of 50, a 51st value pushes out the oldest one. A setting that still holds the
  // dropped value is then no longer recognised by the restore and stays as it is.
  while (list.length > MAX_OWNED) list.shift();
}

/**
 * Changes the passed object: the `intl` it returns is attached to `value`, so fields set on it end
 * up in the file content.
 */
function withIntl(value: JsonObject): JsonObject {
  const intl = intlOf(value) ?? {};
  value.intl = intl;
  return intl;
}

async function applyNow(context: RuntimeContext, profiles: readonly BrowserProfile[], locale: string): Promise<ChromiumLanguageApplyResult> {
  const languages = preferredLanguages(locale).join(',');
  const accepted = acceptProfiles(context, profiles);
  const state = (await readLanguageState(context)) ?? emptyLanguageState();

  const localStates: { browser: ChromiumBrowser; read: SettingsFile }[] = [];
  // Profiles of one browser share a single `Local State`, so each browser is handled once however
  // many profiles it has.
  for (const browser of [...new Set(accepted.map((profile) => profile.browser))]) {
    const root = accepted.find((profile) => profile.browser === browser)?.root ?? '';
    const read = await readSettingsFile(context, context.pathApi.join(root, 'Local State'), root);
    // An existing record keeps its `Original`. After applying `de-DE` over `en-US` and then
    // `fr-FR`, `Original` is still `en-US` and `Owned` is [`de-DE`, `fr-FR`]; recording again
    // would make the program's own `de-DE` the value to restore.
    let record = state.LocalStateRecords.find((candidate) => candidate.Browser === browser);
    if (record === undefined) {
      // Whatever the browser held, of any kind, is what the restore puts back.
      record = { Browser: browser, Original: { IntlExisted: intlOf(read.value) !== undefined, AppLocale: found(intlOf(read.value), 'app_locale') }, Owned: { AppLocale: [] } };
      state.LocalStateRecords.push(record);
    }
    own(record.Owned.AppLocale, locale);
    localStates.push({ browser, read });
  }

  const preferences: { profile: AcceptedProfile; read: SettingsFile }[] = [];
  for (const profile of accepted) {
    // A file that cannot be read throws here, while the state and the browser files are still
    // untouched.
    const read = await readSettingsFile(context, profile.preferences, context.pathApi.dirname(profile.preferences));
    let record = state.Records.find((candidate) => recordKey(candidate.Browser, candidate.Profile) === recordKey(profile.browser, profile.leaf));
    if (record === undefined) {
      const intl = intlOf(read.value);
      record = {
        Browser: profile.browser,
        Profile: profile.leaf,
        Original: { IntlExisted: intl !== undefined, AcceptLanguages: found(intl, 'accept_languages'), SelectedLanguages: found(intl, 'selected_languages') },
        Owned: { AcceptLanguages: [], SelectedLanguages: [] },
      };
      state.Records.push(record);
    }
    own(record.Owned.AcceptLanguages, languages);
    own(record.Owned.SelectedLanguages, languages);
    preferences.push({ profile, read });
  }

  // Saved before any browser file changes, so an interrupted apply can always be undone.
  await writeLanguageState(context, state);

  let changed = 0;
  for (const { browser, read } of localStates) {
    withIntl(read.value).app_locale = locale;
    // The callback receives the content to verify and throws when the locale is not in it. A
    // failure ends the apply at this file; files already rewritten stay changed and are covered by
    // the saved state.
    const written = await replaceSettingsFile(context, read, read.value, (value) => {
      if (intlOf(value)?.app_locale !== locale) throw new UserFacingError(`${browser} Local State 的应用区域设置回读验证失败。`);
    });
    if (written) changed += 1;
  }
  for (const { profile, read } of preferences) {
    const intl = withIntl(read.value);
    intl.accept_languages = languages;
    intl.selected_languages = languages;
    const written = await replaceSettingsFile(context, read, read.value, (value) => {
      const back = intlOf(value);
      // Only the first entry is compared: `de-DE,de,en` yields `de-DE`. The check therefore
      // depends on `preferredLanguages` putting the locale first.
      const first = (field: unknown): string | undefined => (typeof field === 'string' ? field.split(',')[0] : undefined);
      if (first(back?.accept_languages) !== locale || first(back?.selected_languages) !== locale) {
        throw new UserFacingError(`${profile.browser} ${profile.leaf} 的语言首选项回读验证失败。`);
      }
    });
    if (written) changed += 1;
  }
  return { changed, profiles: accepted.length, browserRoots: localStates.length, locale, languages };
}

/**
 * Compares as JSON text because a recorded value can be an object or a list, which `===` would
 * call different after a re-read. Key order counts.
 */
const sameJson = (left: unknown, right: unknown): boolean => JSON.stringify(left) === JSON.stringify(right);

async function restoreLocalState(context: RuntimeContext, record: LocalStateLanguageRecord, root: string | undefined): Promise<{ changed: number; skipped: number }> {
  if (root === undefined) return { changed: 0, skipped: 1 };
  let read: SettingsFile;
  try {
    read = await readSettingsFile(context, context.pathApi.join(root, 'Local State'), root);
  } catch (error) {
    // A browser removed since the apply has nothing to restore, so its record is skipped; other
    // read errors still stop the restore.
    if (error instanceof SettingsFileMissingError) return { changed: 0, skipped: 1 };
    throw error;
  }
  const intl = intlOf(read.value);
  // A value missing from `Owned` was set by someone else after the apply, so it is left alone.
  if (intl === undefined || typeof intl.app_locale !== 'string' || !record.Owned.AppLocale.includes(intl.app_locale)) return { changed: 0, skipped: 1 };
  const earlier = record.Original.AppLocale;
  if (earlier.Existed) intl.app_locale = earlier.Value;
  else delete intl.app_locale;
  // `intl` goes only if the apply had to create it and nothing else has been stored in it since.
  if (!record.Original.IntlExisted && Object.keys(intl).length === 0) delete read.value.intl;
  const written = await replaceSettingsFile(context, read, read.value, (value) => {
    const back = intlOf(value);
    if (earlier.Existed && (back === undefined || !sameJson(back.app_locale, earlier.Value))) throw new UserFacingError(`${record.Browser} Local State 区域设置恢复验证失败。`);
    if (!earlier.Existed && back !== undefined && Object.hasOwn(back, 'app_locale')) throw new UserFacingError(`${record.Browser} Local State 区域设置恢复删除验证失败。`);
  });
  return { changed: written ? 1 : 0, skipped: 0 };
}

/**
 * Pairs each key in `Preferences` with its name in the state record. `as const` keeps the literal
 * names, so both can index their typed objects.
 */
const PROFILE_FIELDS = [
  ['accept_languages', 'AcceptLanguages'],
  ['selected_languages', 'SelectedLanguages'],
] as const;

async function restoreProfile(context: RuntimeContext, record: ProfileLanguageRecord, profile: AcceptedProfile | undefined): Promise<{ changed: number; skipped: number }> {
  if (profile === undefined) return { changed: 0, skipped: 1 };
  let read: SettingsFile;
  try {
    read = await readSettingsFile(context, profile.preferences, context.pathApi.dirname(profile.preferences));
  } catch (error) {
    if (error instanceof SettingsFileMissingError) return { changed: 0, skipped: 1 };
    throw error;
  }
  const intl = intlOf(read.value);
  if (intl === undefined) return { changed: 0, skipped: 1 };
  // The filter also does the work: it changes `intl` for each field it keeps. The fields are
  // judged separately, so a user's later change to one does not stop the other from being
  // restored.
  const restored = PROFILE_FIELDS.filter(([field, name]) => {
    const current = intl[field];
    if (typeof current !== 'string' || !record.Owned[name].includes(current)) return false;
    const earlier = record.Original[name];
    if (earlier.Existed) intl[field] = earlier.Value;
    else delete intl[field];
    return true;
  });
  if (restored.length === 0) return { changed: 0, skipped: 1 };
  if (!record.Original.IntlExisted && Object.keys(intl).length === 0) delete read.value.intl;
  const written = await replaceSettingsFile(context, read, read.value, (value) => {
    const back = intlOf(value);
    // Only the fields put back are verified; a field left alone may hold anything.
    for (const [field, name] of restored) {
      const earlier = record.Original[name];
      if (earlier.Existed && !sameJson(back?.[field], earlier.Value)) throw new UserFacingError(`${record.Browser} 语言恢复回读验证失败。`);
      if (!earlier.Existed && back !== undefined && Object.hasOwn(back, field)) throw new UserFacingError(`${record.Browser} 语言恢复删除验证失败。`);
    }
  });
  // One restored field means the other was skipped, giving 1; two give 0. When neither qualifies,
  // the earlier return also counts a single skip, not two.
  return { changed: written ? 1 : 0, skipped: restored.length === 1 ? 1 : 0 };
}

/**
 * Without a state nothing is checked or changed and both counts are 0.
 */
async function restoreNow(context: RuntimeContext, profiles: readonly BrowserProfile[]): Promise<ChromiumLanguageRestoreResult> {
  const state: LanguageState | undefined = await readLanguageState(context);
  let changed = 0;
  let skipped = 0;
  if (state !== undefined) {
    const accepted = acceptProfiles(context, profiles);
    const byKey = new Map(accepted.map((profile) => [recordKey(profile.browser, profile.leaf), profile]));
    const roots = new Map(chromiumLocations(context).map((location) => [location.browser, location.root]));
    for (const record of state.LocalStateRecords) {
      // The root comes from the known locations, not the passed profiles, so `Local State` is
      // restored even when no profile of that browser was passed.
      const outcome = await restoreLocalState(context, record, roots.get(record.Browser));
      changed += outcome.changed;
      skipped += outcome.skipped;
    }
    for (const record of state.Records) {
      const outcome = await restoreProfile(context, record, byKey.get(recordKey(record.Browser, record.Profile)));
      changed += outcome.changed;
      skipped += outcome.skipped;
    }
  }
  // Reached only when no record threw. After a failure the state stays and the restore can be run
  // again; files already put back normally no longer hold an owned value and are skipped. Records
  // that were skipped are deleted along with the rest.
  await deleteLanguageState(context);
  return { changed, skipped };
}

// Apply and restore run one at a time, each after the previous one ended, however it ended.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Work passed in must not await another `queued` call: the inner one would wait for the outer to
 * end, and neither would finish.
 */
function queued<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  // The caller gets `run` with its failure; the chain keeps a version that never rejects, so one
  // failed run neither blocks the next nor surfaces as an unhandled rejection here.
  queue = run.catch(() => undefined);
  return run;
}

/** Sets Chrome's and Edge's locale and every profile's languages, recording first what they held. */
export function applyChromiumLanguageProfiles(context: RuntimeContext, profiles: readonly BrowserProfile[], locale: string): Promise<ChromiumLanguageApplyResult> {
  return queued(() => applyNow(context, profiles, locale));
}

/** Puts back every setting that still holds a value the program wrote, then deletes the state. */
export function restoreChromiumLanguageProfiles(context: RuntimeContext, profiles: readonly BrowserProfile[]): Promise<ChromiumLanguageRestoreResult> {
  return queued(() => restoreNow(context, profiles));
}
