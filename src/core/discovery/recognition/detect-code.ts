/*
 * Decides whether one path is a Claude Code folder and turns it into removal targets. The place of
 * the folder is tested before its contents, so a folder in the wrong place is never itself listed.
 * What passes yields one target for the whole folder plus one for each accepted credentials or
 * settings file; a refusal at any step is an empty list.
 */
import type { RuntimeContext } from '../../context/runtime-context.js';
import { isPathWithin, samePath } from '../../path-safety/index.js';
import type { Target } from '../../targets/index.js';
import { inspectCandidateDirectory } from './candidate-directory.js';
import { linkExclusive, targetBase } from './discovered-targets.js';
import type { DiscoveryState } from '../walk/discovery-state.js';
import type { DiscoveryRoot } from '../discovery-types.js';
import { isProjectLocalClaudeDirectory } from './project-folder.js';
import { readJsonObject } from './read-json-object.js';
import {
  CODE_DIRECTORY_FEATURES,
  CODE_DIRECTORY_NAME,
  CODE_FILE_FEATURES,
  CREDENTIALS_FILE,
  SETTINGS_FILE,
} from './recognition-tables.js';

/** A Claude Code folder: the configured one, the home folder's, or a `.claude` in a volume that is not a project's. */
export async function detectCodeDirectory(
  p: string,
  root: DiscoveryRoot,
  context: RuntimeContext,
  state: DiscoveryState,
): Promise<Target[]> {
  // While CLAUDE_CONFIG_DIR is invalid nothing of Claude Code is touched.
  if (context.claudeConfigError) return [];
  const api = context.pathApi;
  const directory = api.resolve(p);
  const namedLikeCode = api.basename(directory).toLowerCase() === CODE_DIRECTORY_NAME;
  // The configured folder counts under any name, while the home and volume cases also need the
  // `.claude` name.
  const configured = samePath(directory, context.claudeConfigDir, context);
  const home = namedLikeCode && samePath(api.dirname(directory), context.homeDir, context);
  const inVolume = root.scope === 'all' && namedLikeCode && isPathWithin(directory, root.path, context);
  if (!configured && !home && !inVolume) return [];
  // The configured and home folders skip the project test: a stray `.sln` file in the home folder
  // would otherwise make its `.claude` look like a project's own.
  if (!configured && !home && (await isProjectLocalClaudeDirectory(directory, context))) return [];
  const entries = await inspectCandidateDirectory(directory, context, state);
  if (!entries) return [];

  const strong = new Set<string>();
  for (const name of CODE_FILE_FEATURES) {
    if (entries.get(name) !== 'file') continue;
    // A JSON feature that is broken, empty or not an object is no evidence, and then gets no file
    // target below either.
    if (name.endsWith('.json') && !(await readJsonObject(api.join(directory, name), context))) continue;
    strong.add(name);
  }
  const knownDirectories = CODE_DIRECTORY_FEATURES.filter((name) => entries.get(name) === 'directory').length;
  // One strong file is enough; without any, a single known subfolder gives nothing and two are
  // accepted.
  if (strong.size === 0 && knownDirectories < 2) return [];

  const files: Target[] = [];
  if (strong.has(CREDENTIALS_FILE)) files.push(targetBase('code-credentials', api.join(directory, CREDENTIALS_FILE), context));
  if (strong.has(SETTINGS_FILE)) files.push(targetBase('code-settings', api.join(directory, SETTINGS_FILE), context));
  return linkExclusive(targetBase('code-reset', directory, context), files);
}
