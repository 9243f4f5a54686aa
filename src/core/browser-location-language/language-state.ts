/*
 * Keeps the record that lets the browser languages be restored: what each setting held before, and
 * which values the program has written since. The same validation runs after reading and before
 * writing, so a state that could not be read back is not saved. It rebuilds the object field by
 * field, which drops unknown keys. A missing file means there is no state, while a damaged one is
 * an error, since treating it as empty would let the next apply record the program's own values as
 * the originals.
 */
import { randomBytes } from 'node:crypto';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError } from '../path-safety/index.js';
import { removeLeftoverTemporaries, useDataFolder, writeFileAtomic } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { isJsonObject } from './settings-file.js';

export const LANGUAGE_STATE_FILE = 'browser-location-language-profiles.json';
export const STATE_NOT_FILE = '浏览器语言恢复状态不是普通文件。';
export const STATE_NOT_JSON = '浏览器语言恢复状态不是有效 JSON。';
export const STATE_UNKNOWN = '浏览器语言恢复状态无法识别。';
export const STATE_BAD_LOCAL_STATE = '浏览器语言恢复状态包含无效 Local State 记录。';
export const STATE_BAD_RECORD = '浏览器语言恢复状态包含无效记录。';
export const STATE_BAD_LANGUAGE = '浏览器语言恢复状态包含无效语言值。';
export const STATE_BAD_LOCAL_STATE_VALUE = '浏览器语言恢复状态包含无效 Local State 语言值。';

/**
 * Checked on writing too, so an apply that would exceed it fails before any browser file changes.
 */
export const MAX_RECORDS = 500;
/**
 * Shared by the trimming in `own` and the validation here, so a trimmed list passes.
 */
export const MAX_OWNED = 50;
const PROFILE_MAX = 160;
/**
 * Applies to a whole comma-joined language list, while `LOCALE_MAX` bounds a single locale.
 */
const LANGUAGE_MAX = 256;
const LOCALE_MAX = 64;
/** A value found in `Local State` is kept whatever its kind, up to this length as JSON text. */
const FOUND_VALUE_MAX = 4096;
/**
 * Must match the temporary name built in `writeLanguageState`, for example
 * `.browser-location-language-profiles.json.4120.99.9f03ab12.tmp`. The file name is repeated here,
 * so a change to `LANGUAGE_STATE_FILE` has to be made in both places.
 */
const LEFTOVER = /^\.browser-location-language-profiles\.json\.\d+\.\d+\.[0-9a-f]+\.tmp$/u;

export type ChromiumBrowser = 'Chrome' | 'Edge';

export interface FoundSetting {
  Existed: boolean;
  /** The value found; null when absent. */
  Value: unknown;
}

/**
 * `Original` is set when the record is created and not updated by later applies; `Owned` grows
 * with each new value written.
 */
export interface ProfileLanguageRecord {
  Browser: ChromiumBrowser;
  Profile: string;
  Original: { IntlExisted: boolean; AcceptLanguages: FoundSetting; SelectedLanguages: FoundSetting };
  Owned: { AcceptLanguages: string[]; SelectedLanguages: string[] };
}

export interface LocalStateLanguageRecord {
  Browser: ChromiumBrowser;
  Original: { IntlExisted: boolean; AppLocale: FoundSetting };
  Owned: { AppLocale: string[] };
}

/**
 * These names are the keys of the JSON file itself, so renaming one makes existing state files
 * fail validation or lose data.
 */
export interface LanguageState {
  Schema: 1;
  Records: ProfileLanguageRecord[];
  LocalStateRecords: LocalStateLanguageRecord[];
}

export function emptyLanguageState(): LanguageState {
  return { Schema: 1, Records: [], LocalStateRecords: [] };
}

export function languageStatePath(context: RuntimeContext): string {
  return context.pathApi.join(context.userDataDir, LANGUAGE_STATE_FILE);
}

const isBrowser = (value: unknown): value is ChromiumBrowser => value === 'Chrome' || value === 'Edge';
/**
 * Both limits are inclusive. An empty list passes, and a record with one matches no current value,
 * so nothing is restored from it.
 */
const isStringList = (value: unknown, max: number, length: number): value is string[] =>
  Array.isArray(value) && value.length <= max && value.every((entry) => typeof entry === 'string' && entry.length <= length);

/**
 * The `never` return type lets TypeScript narrow the checked values after each call.
 */
function fail(message: string): never {
  throw new UserFacingError(message);
}

/**
 * `Existed: true` without a `Value` is read as null, and a `Value` beside `Existed: false` is
 * dropped.
 */
function validFound(value: unknown): FoundSetting {
  if (!isJsonObject(value) || typeof value.Existed !== 'boolean') fail(STATE_BAD_LANGUAGE);
  return { Existed: value.Existed, Value: value.Existed ? (value.Value ?? null) : null };
}

function validProfileRecord(value: unknown): ProfileLanguageRecord {
  if (!isJsonObject(value) || !isBrowser(value.Browser) || typeof value.Profile !== 'string' || value.Profile.length > PROFILE_MAX) fail(STATE_BAD_RECORD);
  const { Original: original, Owned: owned } = value;
  if (!isJsonObject(original) || !isJsonObject(owned) || typeof original.IntlExisted !== 'boolean') fail(STATE_BAD_RECORD);
  // TypeScript does not carry this loop's check over to the two properties, hence the casts below.
  for (const list of [owned.AcceptLanguages, owned.SelectedLanguages]) if (!isStringList(list, MAX_OWNED, LANGUAGE_MAX)) fail(STATE_BAD_LANGUAGE);
  return {
    Browser: value.Browser,
    Profile: value.Profile,
    Original: { IntlExisted: original.IntlExisted, AcceptLanguages: validFound(original.AcceptLanguages), SelectedLanguages: validFound(original.SelectedLanguages) },
    Owned: { AcceptLanguages: [...(owned.AcceptLanguages as string[])], SelectedLanguages: [...(owned.SelectedLanguages as string[])] },
  };
}

/**
 * `seen` is shared across one validation, so a second record for the same browser is refused.
 */
function validLocalStateRecord(value: unknown, seen: Set<string>): LocalStateLanguageRecord {
  if (!isJsonObject(value) || !isBrowser(value.Browser) || seen.has(value.Browser)) fail(STATE_BAD_LOCAL_STATE_VALUE);
  seen.add(value.Browser);
  const { Original: original, Owned: owned } = value;
  if (!isJsonObject(original) || typeof original.IntlExisted !== 'boolean' || !isJsonObject(original.AppLocale)) fail(STATE_BAD_LOCAL_STATE_VALUE);
  const { Existed: existed, Value: found } = original.AppLocale;
  if (typeof existed !== 'boolean') fail(STATE_BAD_LOCAL_STATE_VALUE);
  // The undefined test must come first: `JSON.stringify(undefined)` returns undefined, and reading
  // its length would throw. The limit includes the quotes, so a plain string of 4094 characters
  // just fits.
  if (existed && (found === undefined || JSON.stringify(found).length > FOUND_VALUE_MAX)) fail(STATE_BAD_LOCAL_STATE_VALUE);
  if (!isJsonObject(owned) || !isStringList(owned.AppLocale, MAX_OWNED, LOCALE_MAX)) fail(STATE_BAD_LOCAL_STATE_VALUE);
  return {
    Browser: value.Browser,
    Original: { IntlExisted: original.IntlExisted, AppLocale: { Existed: existed, Value: existed ? found : null } },
    Owned: { AppLocale: [...owned.AppLocale] },
  };
}

/** The state in the exact shape it is written in, or the sentence naming what is wrong. */
export function validateLanguageState(value: unknown): LanguageState {
  if (!isJsonObject(value) || value.Schema !== 1 || !Array.isArray(value.Records) || value.Records.length > MAX_RECORDS) fail(STATE_UNKNOWN);
  // A state without `LocalStateRecords` is accepted and comes back with an empty list.
  const localStates = value.LocalStateRecords ?? [];
  // Two is one record for each `ChromiumBrowser`; another browser in that type needs a higher
  // limit.
  if (!Array.isArray(localStates) || localStates.length > 2) fail(STATE_BAD_LOCAL_STATE);
  const seen = new Set<string>();
  return {
    Schema: 1,
    Records: value.Records.map(validProfileRecord),
    LocalStateRecords: localStates.map((record) => validLocalStateRecord(record, seen)),
  };
}

export async function readLanguageState(context: RuntimeContext): Promise<LanguageState | undefined> {
  const file = languageStatePath(context);
  await assertSafePathComponents(file, context);
  let text: string;
  try {
    // `lstat` does not follow links, so a symbolic link is refused like a folder.
    if (!(await context.host.fs.lstat(file)).isFile()) fail(STATE_NOT_FILE);
    // `JSON.parse` rejects a leading byte order mark, so it is removed first.
    text = (await context.host.fs.readFile(file)).toString('utf8').replace(/^\uFEFF/u, '');
  } catch (error) {
    // Covers both calls, so a file deleted between them also counts as no state.
    if (isMissingPathError(error)) return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail(STATE_NOT_JSON);
  }
  return validateLanguageState(parsed);
}

export async function writeLanguageState(context: RuntimeContext, state: LanguageState): Promise<void> {
  const valid = validateLanguageState(state);
  const file = languageStatePath(context);
  // The record sits beside the backup key: the same folder, under the same checks.
  await useDataFolder(context, true);
  // Has to run before the write, whose own temporary file matches the same pattern.
  await removeLeftoverTemporaries(context, context.userDataDir, LEFTOVER);
  await writeFileAtomic(context, file, `${JSON.stringify(valid)}\n`, {
    temporaryName: `.${LANGUAGE_STATE_FILE}.${process.pid}.${Date.now()}.${randomBytes(4).toString('hex')}.tmp`,
  });
}

export async function deleteLanguageState(context: RuntimeContext): Promise<void> {
  const file = languageStatePath(context);
  await assertSafePathComponents(file, context);
  // A file that is already gone is fine, so a restore with no saved state still completes.
  await context.host.fs.unlink(file).catch((error: unknown) => {
    if (!isMissingPathError(error)) throw error;
  });
}
