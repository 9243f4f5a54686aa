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
  isWindowsNetworkPath,
  protectedSystemRoots,
  rejectRootReason,
} from './system-roots.js';
export { validateDiscoveryRoot, type RootValidation } from './root-validation.js';
export { enumerateGlobalDiscoveryPlan, type GlobalPlanOptions } from './global-plan.js';
export * from './discovery-state.js';
