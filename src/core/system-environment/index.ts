export { CLAUDE_ENVIRONMENT_VARIABLES, SHELL_STARTUP_FILES } from './claude-variables.js';
export { clearClaudeEnvironment, type EnvironmentActionResult } from './clear-claude-environment.js';
export { removeClaudeAssignments } from './startup-file-text.js';
export { startupCopyExample } from './startup-files.js';
export { userEnvironmentRemovalScript } from './user-environment-script.js';
export { disableSystemLocation, locationShellCommand, WINDOWS_LOCATION_UNVERIFIED } from './disable-system-location.js';
export { LOCATION_CONSENT_KEY, LOCATION_POLICY_KEY, locationAdminScript } from './location-script.js';
export type { ActionInputs } from './action-inputs.js';
