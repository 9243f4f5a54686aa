export { comparablePath, isComparableWithin, isPathWithin, isWindowsNetworkPath, samePath } from './comparable-path.js';
export { assertSafePathComponents, inspectPathComponents, isMissingPathError, pathExistsNoFollow, statusNoFollow } from './inspect-path-components.js';
export {
  LINKED_COMPONENT_REASON,
  PATH_SAFETY_BLOCKED_PREFIX,
  PathSafetyError,
  REDIRECTED_COMPONENT_REASON,
  type PathSafetyResult,
} from './path-safety-result.js';
