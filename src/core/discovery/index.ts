export * from './discovery-types.js';
export * from './roots/discovery-limits.js';
export { resolveDiscoveryRoots } from './roots/discovery-roots.js';
export * from './roots/mount-tables.js';
export { filesystemRejection, filesystemTreeRejections, UNCONFIRMED_VOLUME_REASON } from './roots/filesystem-policy.js';
export {
  NETWORK_PATH_REASON,
  NOT_ABSOLUTE_REASON,
  OWN_WORKSPACE_REASON,
  SYSTEM_FOLDER_REASON,
  applicationFolders,
  environmentValue,
  protectedSystemRoots,
  rejectRootReason,
} from './roots/system-roots.js';
export { validateDiscoveryRoot, type RootValidation } from './roots/root-validation.js';
export { enumerateGlobalDiscoveryPlan, type GlobalPlanOptions } from './roots/global-plan.js';
export * from './walk/discovery-state.js';
export * from './recognition/recognition-tables.js';
export { stableDiscoveryId, type DiscoveredKind } from './recognition/stable-id.js';
export { DISCOVERED_KINDS, DISCOVERED_SOURCE, targetBase } from './recognition/discovered-targets.js';
export { JSON_SIZE_LIMIT, readJsonObject, type JsonObject } from './recognition/read-json-object.js';
export { isProjectLocalClaudeDirectory } from './recognition/project-folder.js';
export { inspectCandidateDirectory, isWithinApplicationFolders, type CandidateEntryKind } from './recognition/candidate-directory.js';
export { detectDesktopDirectory } from './recognition/detect-desktop.js';
export { detectCodeDirectory } from './recognition/detect-code.js';
export { detectGlobalConfig } from './recognition/detect-global-config.js';
export { candidatePriority } from './recognition/candidate-priority.js';
export { discoveryCollator } from './collation.js';
export { scanAppDataTree } from './walk/app-data-walk.js';
export type { FoundTargets } from './recognition/found-targets.js';
export { scanDiscoveryRoot, scanHomeOrOverride, type RootScan } from './scan-root.js';
export { discoverClaudeData, type DiscoveryResult } from './discover-claude-data.js';
export { globalDiscoveryOptions } from './roots/global-discovery-options.js';
