/*
 * Accepts a global state file by its place and its contents, and yields at most one target. The
 * place is tested from the path alone, so a file outside the home folder and the searched volume
 * is never read.
 */
import type { RuntimeContext } from '../../context/runtime-context.js';
import { isPathWithin, samePath } from '../../path-safety/index.js';
import type { Target } from '../../targets/index.js';
import { isWithinApplicationFolders } from './candidate-directory.js';
import { targetBase } from './discovered-targets.js';
import { checkBudget, type DiscoveryState } from '../walk/discovery-state.js';
import type { DiscoveryRoot } from '../discovery-types.js';
import { readJsonObject } from './read-json-object.js';
import { GLOBAL_CONFIG_KEYS } from './recognition-tables.js';

/** The Claude Code global state file: a `.claude.json` object with at least one of the known keys. */
export async function detectGlobalConfig(
  p: string,
  root: DiscoveryRoot,
  context: RuntimeContext,
  state: DiscoveryState,
): Promise<Target[]> {
  if (context.claudeConfigError) return [];
  const api = context.pathApi;
  const file = api.resolve(p);
  const inHome = samePath(api.dirname(file), context.homeDir, context);
  // Directly in the home folder any root will do; elsewhere only a root of scope `all` that
  // contains the file.
  if (!inHome && !(root.scope === 'all' && isPathWithin(file, root.path, context))) return [];
  if (!checkBudget(state) || isWithinApplicationFolders(file, context)) return [];
  // Counted before the read, so a file that turns out unusable still adds to the entries visited.
  state.entriesVisited += 1;
  const value = await readJsonObject(file, context);
  // One known key is enough and its value is not looked at; an empty object gives nothing.
  if (!value || !Object.keys(value).some((key) => GLOBAL_CONFIG_KEYS.has(key))) return [];
  return [targetBase('code-global-config', file, context)];
}
