import os from 'node:os';
import { listingWorkerPool } from '../discovery/listing/listing-worker-pool.js';
import { listingHere, type FolderLister } from '../host/folder-listing.js';
import { createFileSystemHost, type FileSystemHost } from '../host/file-system-host.js';
import { runCommand } from '../process/run-command.js';
import { environmentVariable } from '../system/index.js';
import manifest from '../../../package.json' with { type: 'json' };
import { isFullyQualifiedPath, pathApiFor, type ContextOverrides, type RuntimeContext, type SystemHost } from './runtime-context.js';

export { PRODUCT_NAME } from '../../contract.js';
export const DATA_FOLDER_NAME = 'AnveloClaudeEnvAssistant';
/** The package's version: what every context reports unless start-up names another. */
export const APP_VERSION: string = manifest.version;
export const CLAUDE_CONFIG_DIR_ERROR = 'CLAUDE_CONFIG_DIR 不是绝对路径，安全策略已禁止自动清理 Claude Code 数据。';

/** Lists through the worker threads that discovery's walks share, or on this thread where threads cannot start. */
export const discoveryLister = (): FolderLister => listingWorkerPool() ?? listingHere;

/** The machine's own file system. */
export const nativeFileSystem: FileSystemHost = createFileSystemHost(undefined, process.platform, discoveryLister);

function present(value: string | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

function copyEnv(env: Record<string, string | undefined>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (typeof value === 'string') copy[key] = value;
  }
  return copy;
}

/** Builds a context from overrides; a record that already carries path rules is returned as is. */
export function createContext(overrides: ContextOverrides | RuntimeContext = {}): RuntimeContext {
  if ('pathApi' in overrides && overrides.pathApi) return overrides;
  const o = overrides as ContextOverrides;
  const platform = present(o.platform) ? o.platform : process.platform;
  const env = copyEnv(o.env ?? process.env);
  const api = pathApiFor(platform);
  const absolute = (value: string | undefined): string | undefined =>
    present(value) && isFullyQualifiedPath(value, api) ? api.resolve(value) : undefined;
  // Resolving with POSIX rules on Windows (or the reverse) would mix in the host's working folder.
  const under = (base: string, ...parts: string[]): string => api.normalize(api.join(base, ...parts));

  const homeDir = absolute(o.homeDir) ?? api.resolve(os.homedir());
  let localAppData: string;
  let roamingAppData: string;
  if (platform === 'win32') {
    localAppData = absolute(environmentVariable(env, 'LOCALAPPDATA', platform)) ?? under(homeDir, 'AppData', 'Local');
    roamingAppData = absolute(environmentVariable(env, 'APPDATA', platform)) ?? under(homeDir, 'AppData', 'Roaming');
  } else if (platform === 'darwin') {
    localAppData = under(homeDir, 'Library', 'Application Support');
    roamingAppData = localAppData;
  } else {
    localAppData = absolute(env.XDG_DATA_HOME) ?? under(homeDir, '.local', 'share');
    roamingAppData = absolute(env.XDG_CONFIG_HOME) ?? under(homeDir, '.config');
  }

  const configInput = environmentVariable(env, 'CLAUDE_CONFIG_DIR', platform);
  const claudeConfigCustom = present(configInput);
  const configAbsolute = absolute(configInput);
  const defaultDataParent = platform === 'win32' || platform === 'darwin' ? localAppData : roamingAppData;

  const host: SystemHost = {
    fs: o.host?.fs ?? nativeFileSystem,
    run: o.host?.run ?? runCommand,
  };
  const uid = o.host && 'uid' in o.host ? o.host.uid : process.getuid?.();
  if (uid !== undefined) host.uid = uid;

  const context: RuntimeContext = {
    platform,
    env,
    pathApi: api,
    homeDir,
    localAppData,
    roamingAppData,
    claudeConfigDir: configAbsolute ?? under(homeDir, '.claude'),
    claudeConfigCustom,
    documentsDir: absolute(o.documentsDir) ?? under(homeDir, 'Documents'),
    userDataDir: absolute(o.userDataDir) ?? under(defaultDataParent, DATA_FOLDER_NAME),
    appVersion: present(o.appVersion) ? o.appVersion : APP_VERSION,
    host,
  };
  if (claudeConfigCustom) context.claudeConfigInput = configInput;
  if (claudeConfigCustom && !configAbsolute) context.claudeConfigError = CLAUDE_CONFIG_DIR_ERROR;
  const workspaceRoot = absolute(o.workspaceRoot);
  if (workspaceRoot) context.workspaceRoot = workspaceRoot;
  const dnscryptRoot = absolute(o.dnscryptRoot);
  if (dnscryptRoot) context.dnscryptRoot = dnscryptRoot;
  const macDnsToolsRoot = absolute(o.macDnsToolsRoot);
  if (macDnsToolsRoot) context.macDnsToolsRoot = macDnsToolsRoot;
  return context;
}
