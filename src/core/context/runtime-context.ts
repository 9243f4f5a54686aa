// What a request's context holds, apart from the factory that builds one, so that the base modules
// can take a context without importing everything a context is built from.
import path from 'node:path';
import type { FileSystemHost } from '../host/file-system-host.js';
import type { CommandRunner } from '../process/command-result.js';

export type PathApi = path.PlatformPath;

/** The machine a context's paths and programs live on: the real one, or a sandbox in tests. */
export interface SystemHost {
  fs: FileSystemHost;
  run: CommandRunner;
  /** The current user's numeric id where the platform has one. */
  uid?: number;
}

/** Platform, environment, path rules and folders of one request; built afresh every time. */
export interface RuntimeContext {
  platform: string;
  env: Record<string, string>;
  pathApi: PathApi;
  homeDir: string;
  localAppData: string;
  roamingAppData: string;
  claudeConfigDir: string;
  claudeConfigCustom: boolean;
  claudeConfigInput?: string;
  claudeConfigError?: string;
  documentsDir: string;
  userDataDir: string;
  appVersion: string;
  workspaceRoot?: string;
  dnscryptRoot?: string;
  /** The folder of the macOS DNS tools (`AnveloDNS`) among the application's files. */
  macDnsToolsRoot?: string;
  host: SystemHost;
}

export interface ContextOverrides {
  platform?: string;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  documentsDir?: string;
  userDataDir?: string;
  appVersion?: string;
  workspaceRoot?: string;
  dnscryptRoot?: string;
  macDnsToolsRoot?: string;
  host?: Partial<SystemHost>;
}

/** Windows path rules for "win32", POSIX rules for everything else. */
export function pathApiFor(platform: string): PathApi {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * Whether a path names one place whatever the process's current folder and drive. On Windows a
 * root-relative path such as \Users\ana passes `isAbsolute` yet lands on the current drive, so
 * only drive paths (C:\Users\ana) and UNC paths (\\server\share) qualify there.
 */
export function isFullyQualifiedPath(value: string, api: PathApi): boolean {
  if (!api.isAbsolute(value)) return false;
  return api !== path.win32 || !/^[\\/](?![\\/])/u.test(value);
}

/** "macOS", "Windows", "Linux", or the platform text itself. */
export function platformLabel(platform: string): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  if (platform === 'linux') return 'Linux';
  return platform;
}
