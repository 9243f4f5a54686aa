/*
 * Validates one root and collects the targets found in it. A root of scope `all` has its two
 * direct Claude Code entries examined first and is then walked, while a `code-config` root is
 * tested only as a Claude Code folder itself. The steps add to one map and share the caller's
 * `state`, whose budget is checked between them, so a search that runs out still returns what it
 * has found.
 */
import type { SkippedLocation } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { samePath } from '../path-safety/index.js';
import type { Target } from '../targets/index.js';
import { scanAppDataTree } from './walk/app-data-walk.js';
import { addTargets, type FoundTargets } from './recognition/found-targets.js';
import { detectCodeDirectory } from './recognition/detect-code.js';
import { detectGlobalConfig } from './recognition/detect-global-config.js';
import { checkBudget, type DiscoveryState } from './walk/discovery-state.js';
import type { DiscoveryRoot } from './discovery-types.js';
import { CODE_DIRECTORY_NAME, GLOBAL_CONFIG_FILE } from './recognition/recognition-tables.js';
import { validateDiscoveryRoot } from './roots/root-validation.js';

export { scanAppDataTree } from './walk/app-data-walk.js';

/** Examines `.claude` and `.claude.json` directly inside a volume root. */
export async function scanHomeOrOverride(root: DiscoveryRoot, context: RuntimeContext, state: DiscoveryState, found: FoundTargets): Promise<void> {
  const api = context.pathApi;
  if (!checkBudget(state)) return;
  addTargets(found, await detectCodeDirectory(api.join(root.path, CODE_DIRECTORY_NAME), root, context, state));
  if (!checkBudget(state)) return;
  addTargets(found, await detectGlobalConfig(api.join(root.path, GLOBAL_CONFIG_FILE), root, context, state));
}

export interface RootScan {
  targets: Target[];
  skipped?: SkippedLocation;
  state: DiscoveryState;
}

/** Validates one root and searches it: a volume root is walked, the configured Claude Code folder examined alone. */
export async function scanDiscoveryRoot(root: DiscoveryRoot, context: RuntimeContext, state: DiscoveryState): Promise<RootScan> {
  const validation = await validateDiscoveryRoot(root, context, state.options);
  if (!validation.safe) {
    // A policy refusal is an intended exclusion and leaves the result complete; with the other
    // kinds, something that was asked for could not be searched.
    if (validation.kind !== 'policy') state.partial = true;
    return { targets: [], skipped: { path: root.path, reason: validation.reason, kind: validation.kind }, state };
  }
  state.rootsScanned += 1;
  const found: FoundTargets = new Map();
  if (root.scope === 'all') await scanHomeOrOverride(root, context, state, found);
  if (checkBudget(state)) {
    // When an `all` root and the configured folder have the same path, root resolution keeps only
    // the first record, so the `code-config` one is lost. This comparison still gets the folder
    // examined as a Claude Code folder.
    const configured = context.claudeConfigCustom && samePath(root.path, context.claudeConfigDir, context);
    if (root.scope === 'code-config' || configured) addTargets(found, await detectCodeDirectory(root.path, root, context, state));
    if (root.scope === 'all') await scanAppDataTree(root, context, state, found);
  }
  return { targets: [...found.values()], state };
}
