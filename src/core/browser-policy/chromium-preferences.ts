import type { RuntimeContext } from '../context/runtime-context.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { locationSnapshot } from './chromium-location.js';
import { isJsonObject, preferencesText, readChromiumPreferences, replaceChromiumPreferences, type JsonObject, type PreferencesRead } from './preferences-file.js';
import { rememberPriorValues } from './prior-values.js';

export { PREFERENCES_NOT_OBJECT } from './preferences-file.js';

export type ChromiumPolicyMode = 'location' | 'webrtc';
export const POLICY_MODE_INVALID = '浏览器防封设置模式无效。';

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

/**
 * The macOS and Linux side of `writeBrowserPolicy`: the mode's setting written into every
 * Chromium-family profile's `Preferences`; returns the number of files changed. For the location
 * block on Linux, what each profile held there is saved first, so its undo can put that back.
 */
export async function writeChromiumProfilePreferences(context: RuntimeContext, mode: ChromiumPolicyMode): Promise<number> {
  if (!isChromiumPolicyMode(mode)) throw new UserFacingError(POLICY_MODE_INVALID);
  // Every profile is read and checked before the first file is replaced, so a refused one changes nothing.
  const reads = await readChromiumPreferences(context);
  // macOS offers no undo of the block (its undo is by hand), so nothing is kept for one there.
  const priors = mode === 'location' && context.platform !== 'darwin' ? reads.flatMap((read) => locationSnapshot(read.file, read.parsed)) : [];
  const planned: { read: PreferencesRead; text: string }[] = [];
  for (const read of reads) {
    applyChromiumMode(read.parsed, mode);
    const text = preferencesText(read);
    if (text !== undefined) planned.push({ read, text });
  }
  await rememberPriorValues(context, priors);
  await replaceChromiumPreferences(context, planned);
  return planned.length;
}
