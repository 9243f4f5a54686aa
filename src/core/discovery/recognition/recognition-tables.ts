/** Lower-cased base names of Claude desktop data folders. */
export const DESKTOP_DIRECTORY_NAMES: ReadonlySet<string> = new Set(['claude', 'claude-3p', 'com.anthropic.claude', 'com.anthropic.claudefordesktop']);

export type FeatureType = 'file' | 'directory';

export interface DesktopFeature {
  name: string;
  type: FeatureType;
  score: number;
  cache: boolean;
}

const feature = (name: string, type: FeatureType, score: number, cache = false): DesktopFeature => ({ name, type, score, cache });

/** What a desktop profile folder holds; names match exactly, letter case included. */
export const DESKTOP_PROFILE_FEATURES: readonly DesktopFeature[] = [
  feature('Preferences', 'file', 2),
  feature('Local State', 'file', 2),
  feature('ant-did', 'file', 2),
  feature('Session Storage', 'directory', 1),
  feature('Local Storage', 'directory', 1),
  feature('IndexedDB', 'directory', 1),
  feature('Network', 'directory', 1),
  feature('Cache', 'directory', 0.5, true),
  feature('Code Cache', 'directory', 0.5, true),
  feature('GPUCache', 'directory', 0.5, true),
  feature('Cache_Data', 'directory', 0.5, true),
];

export const DEVICE_ID_FILE = 'ant-did';
export const CREDENTIALS_FILE = '.credentials.json';
export const SETTINGS_FILE = 'settings.json';
export const GLOBAL_CONFIG_FILE = '.claude.json';
export const CODE_DIRECTORY_NAME = '.claude';

/** The strong files of a Claude Code folder. */
export const CODE_FILE_FEATURES: readonly string[] = [CREDENTIALS_FILE, SETTINGS_FILE, 'history.jsonl', 'stats-cache.json'];

export const CODE_DIRECTORY_FEATURES: readonly string[] = ['commands', 'debug', 'plans', 'plugins', 'projects', 'session-env', 'shell-snapshots', 'todos'];

/** Top-level keys that mark the Claude Code global state file. */
export const GLOBAL_CONFIG_KEYS: ReadonlySet<string> = new Set([
  'autoUpdates', 'cachedChangelog', 'hasCompletedOnboarding', 'installMethod', 'mcpServers',
  'numStartups', 'oauthAccount', 'projects', 'tipsHistory', 'userID',
]);

/** Names beside a `.claude` folder that show it belongs to a project; plus any name ending in ".sln". */
export const PROJECT_ROOT_MARKERS: readonly string[] = [
  '.git', '.hg', '.svn', 'package.json', 'pyproject.toml', 'Cargo.toml', 'go.mod', 'pom.xml', 'composer.json', 'Gemfile', '*.sln',
];
