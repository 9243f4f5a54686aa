export * from './discovery-types.js';
export * from './discovery-limits.js';
export { resolveDiscoveryRoots } from './discovery-roots.js';
export * from './mount-tables.js';
export { filesystemRejection, filesystemTreeRejections, UNCONFIRMED_VOLUME_REASON } from './filesystem-policy.js';
export {
  NETWORK_PATH_REASON,
  NOT_ABSOLUTE_REASON,
  OWN_WORKSPACE_REASON,
  SYSTEM_FOLDER_REASON,
  applicationFolders,
  environmentValue,
  protectedSystemRoots,
  rejectRootReason,
} from './system-roots.js';
export { isWindowsNetworkPath } from '../path-safety/index.js';
export { validateDiscoveryRoot, type RootValidation } from './root-validation.js';
export { enumerateGlobalDiscoveryPlan, type GlobalPlanOptions } from './global-plan.js';
export * from './discovery-state.js';
export * from './recognition-tables.js';
export { stableDiscoveryId, type DiscoveredKind } from './stable-id.js';
export { DISCOVERED_KINDS, DISCOVERED_SOURCE, targetBase } from './discovered-targets.js';
export { JSON_SIZE_LIMIT, readJsonObject, type JsonObject } from './read-json-object.js';
export { isProjectLocalClaudeDirectory } from './project-folder.js';
export { inspectCandidateDirectory, isWithinApplicationFolders, type CandidateEntryKind } from './candidate-directory.js';
export { detectDesktopDirectory } from './detect-desktop.js';
export { detectCodeDirectory } from './detect-code.js';
export { detectGlobalConfig } from './detect-global-config.js';
export { candidatePriority } from './candidate-priority.js';
export { discoveryCollator } from './collation.js';
export { scanAppDataTree } from './app-data-walk.js';
export type { FoundTargets } from './found-targets.js';
export { scanDiscoveryRoot, scanHomeOrOverride, type RootScan } from './scan-root.js';
export { discoverClaudeData, type DiscoveryResult } from './discover-claude-data.js';
export { globalDiscoveryOptions } from './global-discovery-options.js';
