export { CLAUDE_ENVIRONMENT_VARIABLES, SHELL_STARTUP_FILES } from './claude-variables.js';
export { clearClaudeEnvironment, type EnvironmentActionResult } from './clear-claude-environment.js';
export { removeClaudeAssignments } from './startup-file-text.js';
export { userEnvironmentRemovalScript } from './user-environment-script.js';
