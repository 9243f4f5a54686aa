export {
  BROWSER_CONFIGURATION_PLACE,
  BROWSER_PERMISSION_REASON,
  BROWSER_UNSAFE_REASON,
  getEffectiveTargetCatalog,
  getEffectiveTargets,
  type CatalogOptions,
  type TargetCatalog,
} from './effective-catalog.js';
export { filesystemOptions } from './filesystem-options.js';
export { mergeTargets } from './merge-targets.js';
export { blockedByPolicy, protectTargetFilesystem } from './protect-target.js';
