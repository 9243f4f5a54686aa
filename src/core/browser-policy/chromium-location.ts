import type { RuntimeContext } from '../context/runtime-context.js';
import { isJsonObject, preferencesText, readChromiumPreferences, replaceChromiumPreferences, type JsonObject, type PreferencesRead } from './preferences-file.js';
import { forgetPriorValues, priorOf, readPriorValues, type PriorValue } from './prior-values.js';

/** The members down to the default geolocation permission; the block writes 2 ("block") there. */
const PATH = ['profile', 'default_content_setting_values', 'geolocation'] as const;
const BLOCKED = 2;
const names = PATH.map((_, depth) => PATH.slice(0, depth + 1).join('.'));

function memberAt(root: JsonObject, depth: number): { found: boolean; value: unknown } {
  let current: unknown = root;
  for (const name of PATH.slice(0, depth + 1)) {
    if (!isJsonObject(current) || !Object.hasOwn(current, name)) return { found: false, value: null };
    current = current[name];
  }
  return { found: true, value: current };
}

/** What a profile holds on the way to its geolocation setting, before the block writes it. */
export function locationSnapshot(file: string, preferences: JsonObject): PriorValue[] {
  return names.map((name, depth) => {
    const { found, value } = memberAt(preferences, depth);
    // Of the containers only their presence matters: the block changes one member inside them.
    return { File: file, Name: name, Existed: found, Value: found && depth === PATH.length - 1 ? value : null };
  });
}

export interface ChromiumLocationRestore {
  /** Profiles whose `Preferences` changed back. */
  changed: number;
  /** Profiles whose setting someone changed after the block, left as they are. */
  skipped: number;
}

/** Puts one profile's setting back, if it still holds the block: the saved value, or none at all. */
function restoreOne(read: PreferencesRead, records: readonly PriorValue[]): 'restored' | 'skipped' | 'untouched' {
  const now = memberAt(read.parsed, PATH.length - 1);
  if (!now.found) return 'untouched';
  const leaf = priorOf(records, read.file, names[PATH.length - 1]!);
  // Without a snapshot the setting is not the program's: a profile made later, or the user's own after an undo.
  if (leaf === undefined) return 'untouched';
  if (now.value !== BLOCKED) return 'skipped';
  const parents = [memberAt(read.parsed, 0).value, memberAt(read.parsed, 1).value] as JsonObject[];
  if (leaf.Existed) {
    parents[1]![PATH[2]] = leaf.Value;
    return 'restored';
  }
  delete parents[1]![PATH[2]];
  // A container the block had to create goes again once it is empty.
  if (priorOf(records, read.file, names[1]!)?.Existed === false && Object.keys(parents[1]!).length === 0) delete parents[0]![PATH[1]];
  if (priorOf(records, read.file, names[0]!)?.Existed === false && Object.keys(parents[0]!).length === 0) delete read.parsed[PATH[0]];
  return 'restored';
}

/**
 * The location undo of every Chromium-family profile on macOS and Linux: a geolocation setting
 * that still holds the program's block goes back to what was saved before it (or goes, when
 * nothing was there); a value changed since is left alone.
 */
export async function restoreChromiumLocation(context: RuntimeContext): Promise<ChromiumLocationRestore> {
  const records = await readPriorValues(context);
  const reads = await readChromiumPreferences(context);
  const planned: { read: PreferencesRead; text: string }[] = [];
  let skipped = 0;
  for (const read of reads) {
    const outcome = restoreOne(read, records);
    if (outcome === 'skipped') skipped += 1;
    const text = outcome === 'restored' ? preferencesText(read) : undefined;
    if (text !== undefined) planned.push({ read, text });
  }
  await replaceChromiumPreferences(context, planned);
  await forgetPriorValues(context, reads.flatMap((read) => names.map((name) => ({ File: read.file, Name: name }))));
  return { changed: planned.length, skipped };
}
