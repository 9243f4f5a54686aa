/** The current user's Claude and Anthropic variables, in the order they are handled; nothing else is removed. */
export const CLAUDE_ENVIRONMENT_VARIABLES: readonly string[] = Object.freeze([
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'CLAUDE_CODE_OAUTH_REFRESH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_MODEL',
  'ANTHROPIC_DEFAULT_HAIKU_MODEL',
  'ANTHROPIC_DEFAULT_SONNET_MODEL',
  'ANTHROPIC_DEFAULT_OPUS_MODEL',
  'CLAUDE_CONFIG_DIR',
  'CLAUDE_CODE_USE_BEDROCK',
  'CLAUDE_CODE_USE_VERTEX',
  'CLAUDE_CODE_USE_FOUNDRY',
  'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC',
]);

/** Shell start-up files directly in the home folder, in the order they are handled. */
export const SHELL_STARTUP_FILES: readonly string[] = Object.freeze(['.zshrc', '.zprofile', '.bash_profile', '.bashrc', '.profile']);

export function environmentClearedMessage(changed: number): string {
  return `已移除 ${changed} 个当前用户范围的 Claude 环境配置。系统级变量未自动修改；请重启终端、IDE 与 Claude。`;
}

/**
 * Removes the names from the back end's own environment and the request's context, so that
 * programs started later and the next context no longer see them.
 */
export function forgetInProcess(env: Record<string, string>, name: string, platform: string): void {
  delete process.env[name];
  // Windows names are case-blind, so every spelling of the name goes.
  for (const key of Object.keys(env)) if (key === name || (platform === 'win32' && key.toUpperCase() === name)) delete env[key];
}
