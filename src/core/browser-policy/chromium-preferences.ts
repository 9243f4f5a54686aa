/*
 * Writes one privacy setting, blocked geolocation or restricted WebRTC traffic, into the
 * `Preferences` JSON of the Chromium profiles found. The work has two passes: the first reads,
 * parses and edits each file in memory and collects those whose text would differ, the second
 * replaces them one after another. The status taken in the first pass travels with the plan, so
 * the second can tell whether a file changed in between.
 */
import type { BigIntStats } from 'node:fs';
import { assertWithin, getBrowserProfiles, type BrowserName } from '../browsers/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError } from '../path-safety/index.js';
import { removeLeftoverTemporaries, writeFileAtomic } from '../system/index.js';


export type ChromiumPolicyMode = 'location' | 'webrtc';
export const PREFERENCES_NOT_OBJECT = '浏览器 Preferences 不是有效对象。';
export const POLICY_MODE_INVALID = '浏览器防封设置模式无效。';
/**
 * Has to match the `temporaryName` used in the write pass, or abandoned temporary files are no
 * longer recognised.
 */
const PREFERENCES_LEFTOVER = /^Preferences\.tidora-\d+-\d+\.tmp$/u;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member `name` of `parent` as an object, replacing a missing or non-object one with `{}`. */
function objectMember(parent: JsonObject, name: string): JsonObject {
  const current = parent[name];
  // Both branches return the object that sits inside `parent`, so assigning to the result edits
  // the parsed tree itself.
  if (isJsonObject(current)) return current;
  const created: JsonObject = {};
  parent[name] = created;
  return created;
}

export function isChromiumPolicyMode(mode: unknown): mode is ChromiumPolicyMode {
  return mode === 'location' || mode === 'webrtc';
}

/** Sets a mode's value in a parsed `Preferences`; everything else stays. */
export function applyChromiumMode(preferences: JsonObject, mode: ChromiumPolicyMode): void {
  // `{"profile":{"name":"a"}}` in location mode becomes
  // `{"profile":{"name":"a","default_content_setting_values":{"geolocation":2}}}`; sibling members
  // survive.
  if (mode === 'location') objectMember(objectMember(preferences, 'profile'), 'default_content_setting_values').geolocation = 2;
  else objectMember(preferences, 'webrtc').ip_handling_policy = 'disable_non_proxied_udp';
}

function sameFile(before: BigIntStats, after: BigIntStats): boolean {
  return before.dev === after.dev && before.ino === after.ino && before.size === after.size && before.mtimeMs === after.mtimeMs;
}

function changedMessage(browser: BrowserName): string {
  return `${browser} 的 Preferences 在操作期间发生变化，已停止修改。`;
}

/**
 * The macOS and Linux side of `writeBrowserPolicy`: the mode's setting written into every Chrome
 * and Edge profile's `Preferences`; returns the number of files changed.
 */
export async function writeChromiumProfilePreferences(context: RuntimeContext, mode: ChromiumPolicyMode): Promise<number> {
  // Checked at run time as well as by type, because applyChromiumMode treats whatever is not
  // `location` as `webrtc`.
  if (!isChromiumPolicyMode(mode)) throw new Error(POLICY_MODE_INVALID);
  const fs = context.host.fs;
  // Every profile is read and checked before the first file is replaced, so a refused one changes nothing.
  const planned: { browser: BrowserName; file: string; before: BigIntStats; text: string; folder: string }[] = [];
  for (const profile of (await getBrowserProfiles(context)).filter((candidate) => candidate.engine === 'chromium')) {
    const file = assertWithin(context.pathApi.join(profile.directory, 'Preferences'), profile.directory, context);
    await assertSafePathComponents(file, context);
    let before: BigIntStats;
    try {
      before = await fs.lstat(file);
    } catch (error) {
      // A profile without a `Preferences` file is passed over; other errors, such as denied
      // access, end the run before a file is replaced.
      if (isMissingPathError(error)) continue;
      throw error;
    }
    if (!before.isFile()) continue;
    const text = (await fs.readFile(file)).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`${profile.browser} 的 Preferences 无法解析，已停止修改。`);
    }
    if (!isJsonObject(parsed)) throw new Error(PREFERENCES_NOT_OBJECT);
    applyChromiumMode(parsed, mode);
    const next = `${JSON.stringify(parsed)}\n`;
    // A file that already holds the setting is left out, even if it lacks the final newline. The
    // comparison is on text, so a file with other spacing is rewritten in compact form.
    if (next === text || next.trimEnd() === text.trimEnd()) continue;
    planned.push({ browser: profile.browser, file, before, text: next, folder: profile.directory });
  }
  for (const { browser, file, before, text, folder } of planned) {
    await removeLeftoverTemporaries(context, folder, PREFERENCES_LEFTOVER);
    // The file type bits are masked off and the permissions kept: a mode of 0o100600 becomes
    // 0o600.
    await writeFileAtomic(context, file, text, {
      temporaryName: `Preferences.tidora-${process.pid}-${Date.now()}.tmp`,
      mode: Number(before.mode) & 0o777,
      beforeRename: async () => {
        // A failed lstat becomes undefined and is reported as a change, so a deleted file is not
        // created again.
        const now = await fs.lstat(file).catch(() => undefined);
        if (now === undefined || !sameFile(before, now)) throw new Error(changedMessage(browser));
      },
    });
  }
  // Equals the number of files written, since a failed write throws before this line.
  return planned.length;
}
