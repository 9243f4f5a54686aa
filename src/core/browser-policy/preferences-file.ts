/*
 * Reads the `Preferences` JSON of Chromium-engine profiles, turns an edited copy back into text,
 * and puts that text in place of the file on disk. The three steps share a `PreferencesRead`:
 * `readChromiumPreferences` fills it, an edit has to land in its `parsed` object because
 * `preferencesText` serialises that, and `replaceChromiumPreferences` uses its path and old
 * status. The status taken before reading stays with the record until the write, which is refused
 * if the file on disk no longer matches it.
 */
import type { BigIntStats } from 'node:fs';
import { readExaminedProfileFile } from '../browsers/bounded-read.js';
import { assertWithin, getBrowserProfiles, type BrowserName } from '../browsers/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError } from '../path-safety/index.js';
import { removeLeftoverTemporaries, writeFileAtomic } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';

export const PREFERENCES_NOT_OBJECT = '浏览器 Preferences 不是有效对象。';
/**
 * Has to match the `temporaryName` built in `replaceChromiumPreferences`, process id then
 * milliseconds, as in `Preferences.tidora-4120-1700000000000.tmp`; if one changes alone,
 * temporaries from interrupted runs stay behind.
 */
const PREFERENCES_LEFTOVER = /^Preferences\.tidora-\d+-\d+\.tmp$/u;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  // `typeof` also gives 'object' for null and arrays, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameFile(before: BigIntStats, after: BigIntStats): boolean {
  // Device and inode reveal a file swapped by a rename; size and modification time reveal an edit
  // in place.
  return before.dev === after.dev && before.ino === after.ino && before.size === after.size && before.mtimeMs === after.mtimeMs;
}

function changedMessage(browser: BrowserName): string {
  return `${browser} 的 Preferences 在操作期间发生变化，已停止修改。`;
}

/** One profile's `Preferences` as read: where it is, its identity then, and its parsed content. */
export interface PreferencesRead {
  browser: BrowserName;
  folder: string;
  file: string;
  /**
   * Used twice at write time: to detect a change and to carry the permission bits over.
   */
  before: BigIntStats;
  text: string;
  parsed: JsonObject;
}

/** Every Chromium-family profile's `Preferences`, read without following links; missing ones are passed over. */
export async function readChromiumPreferences(context: RuntimeContext): Promise<PreferencesRead[]> {
  const fs = context.host.fs;
  const found: PreferencesRead[] = [];
  for (const profile of (await getBrowserProfiles(context)).filter((candidate) => candidate.engine === 'chromium')) {
    const file = assertWithin(context.pathApi.join(profile.directory, 'Preferences'), profile.directory, context);
    await assertSafePathComponents(file, context);
    let before: BigIntStats;
    try {
      before = await fs.lstat(file);
    } catch (error) {
      if (isMissingPathError(error)) continue;
      throw error;
    }
    // `lstat` describes a link itself, so a linked `Preferences` is passed over here, whereas
    // unparsable content below ends the whole read with an error.
    if (!before.isFile()) continue;
    const text = (await readExaminedProfileFile(context, file, before, changedMessage(profile.browser))).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new UserFacingError(`${profile.browser} 的 Preferences 无法解析，已停止修改。`);
    }
    if (!isJsonObject(parsed)) throw new UserFacingError(PREFERENCES_NOT_OBJECT);
    found.push({ browser: profile.browser, folder: profile.directory, file, before, text, parsed });
  }
  return found;
}

/** The new text of a changed `Preferences`, or undefined when it says the same. */
export function preferencesText(read: PreferencesRead): string | undefined {
  const next = `${JSON.stringify(read.parsed)}\n`;
  // Ignores trailing whitespace: `{"a":1}` without a final newline gives `{"a":1}\n` and counts as
  // unchanged. The comparison is textual, so `{ "a": 1 }` counts as changed even when no value was
  // edited.
  return next === read.text || next.trimEnd() === read.text.trimEnd() ? undefined : next;
}

/** Replaces each file whole, provided nobody changed it since it was read. */
export async function replaceChromiumPreferences(context: RuntimeContext, planned: readonly { read: PreferencesRead; text: string }[]): Promise<void> {
  const fs = context.host.fs;
  // Files are replaced one after another, so a failure on the second leaves the first already
  // replaced.
  for (const { read, text } of planned) {
    await removeLeftoverTemporaries(context, read.folder, PREFERENCES_LEFTOVER);
    await writeFileAtomic(context, read.file, text, {
      temporaryName: `Preferences.tidora-${process.pid}-${Date.now()}.tmp`,
      mode: Number(read.before.mode) & 0o777,
      beforeRename: async () => {
        // Checked just before the rename, after the new text is prepared; a file that has vanished
        // or can't be examined is refused like a changed one.
        const now = await fs.lstat(read.file).catch(() => undefined);
        if (now === undefined || !sameFile(read.before, now)) throw new UserFacingError(changedMessage(read.browser));
      },
    });
  }
}

