import type { BigIntStats } from 'node:fs';
import { readExaminedProfileFile } from '../browsers/bounded-read.js';
import { getBrowserProfiles, type BrowserProfile } from '../browsers/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError } from '../path-safety/index.js';
import { removeLeftoverTemporaries, stable, writeFileAtomic } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { forgetPriorValues, priorOf, readPriorValues, rememberPriorValues, type PriorValue } from './prior-values.js';
import {
  DNS_PREFERENCES,
  linesAfterWrite,
  modeLines,
  LOCATION_LANGUAGE_PREFERENCES,
  namesPreference,
  preferenceLine,
  preferenceName,
  rewriteUserJs,
  splitUserJs,
  UnmatchedMarkerError,
  withoutCopiedPreferences,
  type FirefoxMode,
  FIREFOX_MODES,
} from './firefox-block.js';


export const USER_JS_NOT_FILE = 'Firefox user.js 不是普通文件，已跳过。';
export const FIREFOX_MODE_INVALID = 'Firefox 设置模式无效。';
/**
 * Matches a temporary left by any process id, for example `user.js.tidora-4312.tmp`; keep it in
 * step with the `temporaryName` in `writeUserJs`.
 */
const USER_JS_LEFTOVER = /^user\.js\.tidora-\d+\.tmp$/u;
const PREFS_JS_LEFTOVER = /^prefs\.js\.tidora-\d+\.tmp$/u;

function changedMessage(file: string): string {
  return `Firefox 配置文件“${file}”在操作期间发生变化，已停止修改。`;
}

/** Refuses unless `file` is still what it was when read: the same unedited file, or still absent. */
async function assertUnchangedSince(context: RuntimeContext, file: string, status: BigIntStats | undefined): Promise<void> {
  let now: BigIntStats | undefined;
  try {
    now = await context.host.fs.lstat(file);
  } catch (error) {
    if (!isMissingPathError(error)) throw error;
  }
  const same = status === undefined ? now === undefined : now !== undefined && stable(now) === stable(status);
  if (!same) throw new UserFacingError(changedMessage(file));
}

function unmatchedMarkerMessage(file: string): string {
  return `Firefox 配置文件“${file}”中的标记块缺少结束行，无法确定本助手写入的范围，已停止修改。`;
}

/** A profile's `user.js` as read: its path, its text (empty when missing) and its owned lines. */
interface UserJsRead {
  folder: string;
  file: string;
  /** Its no-follow status when read; undefined when it was missing. */
  status: BigIntStats | undefined;
  text: string;
  outside: string;
  managed: string[];
}

async function readNoFollow(context: RuntimeContext, file: string, notFile: string): Promise<{ text: string; status?: BigIntStats }> {
  await assertSafePathComponents(file, context);
  let status: BigIntStats;
  try {
    status = await context.host.fs.lstat(file);
  } catch (error) {
    if (isMissingPathError(error)) return { text: '' };
    throw error;
  }
  if (!status.isFile()) throw new UserFacingError(notFile);
  return { text: (await readExaminedProfileFile(context, file, status, notFile)).toString('utf8'), status };
}

async function readUserJs(context: RuntimeContext, profile: BrowserProfile): Promise<UserJsRead> {
  const file = context.pathApi.join(profile.directory, 'user.js');
  const { text, status } = await readNoFollow(context, file, USER_JS_NOT_FILE);
  try {
    return { folder: profile.directory, file, status, text, ...splitUserJs(text) };
  } catch (error) {
    if (error instanceof UnmatchedMarkerError) throw new UserFacingError(unmatchedMarkerMessage(file));
    throw error;
  }
}

async function firefoxProfiles(context: RuntimeContext): Promise<BrowserProfile[]> {
  return (await getBrowserProfiles(context)).filter((profile) => profile.engine === 'firefox');
}

async function writeUserJs(context: RuntimeContext, read: UserJsRead, text: string): Promise<void> {
  await removeLeftoverTemporaries(context, read.folder, USER_JS_LEFTOVER);
  await writeFileAtomic(context, read.file, text, {
    temporaryName: `user.js.tidora-${process.pid}.tmp`,
    mode: 0o600,
    beforeRename: () => assertUnchangedSince(context, read.file, read.status),
  });
}

const PREFS_JS_NOT_FILE = 'Firefox prefs.js 不是普通文件，已停止修改。';
/** The modes whose lines have an undo in the program (not on macOS); what they overwrite in `prefs.js` is saved. */
const UNDONE_MODES: ReadonlySet<FirefoxMode> = new Set(['location', 'location-language']);

/**
 * What `prefs.js` held for each preference a mode is about to own: Firefox copies the `user.js`
 * value over it at its next start, so the user's own value lives on only here.
 */
async function priorPreferences(context: RuntimeContext, read: UserJsRead, lines: readonly string[]): Promise<PriorValue[]> {
  const file = context.pathApi.join(read.folder, 'prefs.js');
  const owned = new Set(read.managed.map(preferenceName));
  const fresh = lines.map(preferenceName).filter((name): name is string => name !== undefined && !owned.has(name));
  if (fresh.length === 0) return [];
  const { text } = await readNoFollow(context, file, PREFS_JS_NOT_FILE);
  return fresh.map((name) => {
    const line = preferenceLine(text, name);
    return { File: file, Name: name, Existed: line !== undefined, Value: line ?? null };
  });
}

/** `prefs.js` as it will be once the copies of `removed` lines are out; undefined when nothing changes. */
interface PrefsJsPlan {
  folder: string;
  file: string;
  status: BigIntStats;
  text: string;
}

async function planCopiesOut(context: RuntimeContext, folder: string, removed: readonly string[], records: readonly PriorValue[]): Promise<PrefsJsPlan | undefined> {
  const file = context.pathApi.join(folder, 'prefs.js');
  const { text, status } = await readNoFollow(context, file, PREFS_JS_NOT_FILE);
  if (status === undefined) return undefined;
  const prior = (line: string): string | undefined => {
    const found = priorOf(records, file, preferenceName(line) ?? '');
    return found?.Existed && typeof found.Value === 'string' ? found.Value : undefined;
  };
  const next = withoutCopiedPreferences(text, removed, prior);
  return next === text ? undefined : { folder, file, status, text: next };
}

async function writePrefsJs(context: RuntimeContext, plan: PrefsJsPlan | undefined): Promise<void> {
  if (plan === undefined) return;
  await removeLeftoverTemporaries(context, plan.folder, PREFS_JS_LEFTOVER);
  await writeFileAtomic(context, plan.file, plan.text, {
    temporaryName: `prefs.js.tidora-${process.pid}.tmp`,
    mode: Number(plan.status.mode) & 0o777,
    beforeRename: () => assertUnchangedSince(context, plan.file, plan.status),
  });
}

/**
 * Takes Firefox's stored copies of removed lines out of `prefs.js`, putting back the user's own
 * line where one was `saved`; other lines stay byte for byte. Only the location modes save what
 * they overwrite, so the DNS undo never depends on that record.
 */
async function removeCopiedPreferences(context: RuntimeContext, folder: string, removed: readonly string[], saved: boolean): Promise<void> {
  const file = context.pathApi.join(folder, 'prefs.js');
  const records = saved ? await readPriorValues(context) : [];
  const settled = removed.map(preferenceName).filter((name): name is string => name !== undefined).map((name) => ({ File: file, Name: name }));
  await writePrefsJs(context, await planCopiesOut(context, folder, removed, records));
  if (saved) await forgetPriorValues(context, settled);
}

/**
 * Writes a mode's lines into every Firefox profile's owned block; returns the number of profiles
 * whose `user.js` changed. Every profile is read and checked before the first one is written, so
 * a refused file leaves all of them as they were.
 */
export async function writeFirefoxPreferences(context: RuntimeContext, mode: FirefoxMode, locale?: string): Promise<number> {
  if (!FIREFOX_MODES.includes(mode)) throw new UserFacingError(FIREFOX_MODE_INVALID);
  modeLines(mode, locale);
  const undone = UNDONE_MODES.has(mode) && context.platform !== 'darwin';
  let records: PriorValue[] | undefined;
  const planned: { read: UserJsRead; text: string; prefs: PrefsJsPlan | undefined }[] = [];
  const priors: PriorValue[] = [];
  for (const profile of await firefoxProfiles(context)) {
    const read = await readUserJs(context, profile);
    const lines = linesAfterWrite(read.managed, mode, locale);
    const text = rewriteUserJs(read.outside, lines);
    // A replaced language may already sit in prefs.js; the undo only knows the current lines, so
    // its copies give way to the saved value now, and the snapshot stays for the undo.
    const replaced = undone ? read.managed.filter((line) => !lines.includes(line)) : [];
    if (replaced.length > 0) records ??= await readPriorValues(context);
    const prefs = records !== undefined && replaced.length > 0 ? await planCopiesOut(context, read.folder, replaced, records) : undefined;
    if (text !== read.text) planned.push({ read, text, prefs });
    if (undone) priors.push(...(await priorPreferences(context, read, modeLines(mode, locale))));
  }
  await rememberPriorValues(context, priors);
  for (const { read, text, prefs } of planned) {
    await writeUserJs(context, read, text);
    await writePrefsJs(context, prefs);
  }
  return planned.length;
}

async function removePreferences(context: RuntimeContext, names: readonly string[], requires: string | undefined, saved: boolean): Promise<number> {
  const planned: { read: UserJsRead; text: string; removed: string[] }[] = [];
  for (const profile of await firefoxProfiles(context)) {
    const read = await readUserJs(context, profile);
    if (read.status === undefined) continue;
    if (requires !== undefined && !read.managed.some((line) => namesPreference(line, [requires]))) continue;
    const removed = read.managed.filter((line) => namesPreference(line, names));
    if (removed.length === 0) continue;
    const kept = read.managed.filter((line) => !namesPreference(line, names));
    planned.push({ read, text: rewriteUserJs(read.outside, kept), removed });
  }
  for (const { read, text, removed } of planned) {
    // Nothing but the program's block was in it: the file the block created goes with it.
    if (text === '') {
      await assertUnchangedSince(context, read.file, read.status);
      await context.host.fs.unlink(read.file);
    } else if (text !== read.text) await writeUserJs(context, read, text);
    await removeCopiedPreferences(context, read.folder, removed, saved);
  }
  return planned.length;
}

/** Removes the three DNS lines; profiles without `network.trr.mode` in their block are left alone. */
export function removeFirefoxDnsPreferences(context: RuntimeContext): Promise<number> {
  return removePreferences(context, DNS_PREFERENCES, 'network.trr.mode', false);
}

/** Removes the geolocation and language lines, whichever action wrote them. */
export function removeFirefoxLocationLanguagePreferences(context: RuntimeContext): Promise<number> {
  return removePreferences(context, LOCATION_LANGUAGE_PREFERENCES, undefined, true);
}
