import type { RuntimeContext } from '../../context/runtime-context.js';
import { comparablePath, isComparableWithin, isWindowsNetworkPath } from '../../path-safety/index.js';
import { environmentVariable as variable } from '../../system/index.js';
import type { MountOptions } from '../discovery-types.js';
import { mountIndex, rejectionForComparable, volumeRulesApply } from './filesystem-policy.js';

export const NOT_ABSOLUTE_REASON = '根目录不是绝对路径';
export const NETWORK_PATH_REASON = '不扫描 UNC 或网络共享';
export const SYSTEM_FOLDER_REASON = '不扫描系统或程序目录';
export const OWN_WORKSPACE_REASON = '不扫描应用自身工作区';

const MAC_SYSTEM_ROOTS = ['/System', '/Library', '/Applications', '/usr', '/bin', '/sbin', '/private'];
const LINUX_SYSTEM_ROOTS = [
  '/proc', '/sys', '/dev', '/boot', '/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32',
  '/etc', '/opt', '/snap', '/var', '/srv', '/run',
];
/** Inside `/run`, removable media are user volumes, not system state. */
const LINUX_SYSTEM_EXCEPTIONS = ['/run/media'];
const WINDOWS_SYSTEM_VARIABLES = ['SystemRoot', 'WINDIR', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramData'];
const WINDOWS_SYSTEM_FOLDERS = ['Windows', 'Program Files', 'Program Files (x86)', 'ProgramData'];

/** An environment value; Windows names are case-insensitive. */
export function environmentValue(context: Pick<RuntimeContext, 'platform' | 'env'>, name: string): string | undefined {
  return variable(context.env, name, context.platform);
}

/** System and program folders that are never searched. On Linux `/run` is listed, but `/run/media` below it is not protected. */
export function protectedSystemRoots(context: RuntimeContext): string[] {
  const api = context.pathApi;
  if (context.platform === 'win32') {
    const roots: string[] = [];
    for (const name of WINDOWS_SYSTEM_VARIABLES) {
      const value = environmentValue(context, name);
      if (value && api.isAbsolute(value)) roots.push(api.resolve(value));
    }
    const volume = api.parse(context.homeDir).root;
    for (const folder of WINDOWS_SYSTEM_FOLDERS) roots.push(api.join(volume, folder));
    return roots;
  }
  if (context.platform === 'darwin') return [...MAC_SYSTEM_ROOTS];
  return [...LINUX_SYSTEM_ROOTS];
}

/** The application's own folders: its program folder and its data folder. */
export function applicationFolders(context: RuntimeContext): string[] {
  return context.workspaceRoot ? [context.workspaceRoot, context.userDataDir] : [context.userDataDir];
}

/**
 * The home folder and the user folders the plan found. A home may lie below a system folder
 * (`/var/home/{user}` with `/home` linked to it); the system rule never removes it. A volume root
 * is never one of them, as it would lift the rule for the whole volume.
 */
function userFolders(context: RuntimeContext, options: MountOptions | undefined): string[] {
  const api = context.pathApi;
  const listed = Array.isArray(options?.userFolders) ? options.userFolders : [];
  return [context.homeDir, ...listed].filter(
    (p): p is string => typeof p === 'string' && api.isAbsolute(p) && api.parse(api.resolve(p)).root !== api.resolve(p),
  );
}

/** Path tests of one search, prepared once so that the walk compares strings only. */
export interface PathPolicy {
  sep: string;
  system: string[];
  systemExceptions: string[];
  ownFolders: string[];
  rules: boolean;
  mounts: ReturnType<typeof mountIndex> | null;
}

export function createPathPolicy(context: RuntimeContext, options: MountOptions | undefined): PathPolicy {
  const key = (p: string): string => comparablePath(p, context);
  const rules = volumeRulesApply(context, options);
  const table = rules ? options!.filesystemMounts : null;
  return {
    sep: context.pathApi.sep,
    system: protectedSystemRoots(context).map(key),
    systemExceptions: [...(context.platform === 'linux' ? LINUX_SYSTEM_EXCEPTIONS : []), ...userFolders(context, options)].map(key),
    ownFolders: applicationFolders(context).map(key),
    rules,
    mounts: table ? mountIndex(table, context) : null,
  };
}

const withinAny = (key: string, bases: string[], sep: string): boolean => bases.some((base) => isComparableWithin(key, base, sep));

export function isOwnFolderKey(key: string, policy: PathPolicy): boolean {
  return withinAny(key, policy.ownFolders, policy.sep);
}

export function isSystemFolderKey(key: string, policy: PathPolicy): boolean {
  return withinAny(key, policy.system, policy.sep) && !withinAny(key, policy.systemExceptions, policy.sep);
}

/** `rejectRootReason` on an absolute, resolved path and its comparable form. */
export function rejectReasonForKey(
  resolved: string,
  key: string,
  context: RuntimeContext,
  policy: PathPolicy,
): string | undefined {
  if (isWindowsNetworkPath(resolved, context)) return NETWORK_PATH_REASON;
  if (policy.rules) {
    const rejection = rejectionForComparable(resolved, key, policy.mounts, context.platform);
    if (rejection) return rejection.reason;
  }
  if (isSystemFolderKey(key, policy)) return SYSTEM_FOLDER_REASON;
  if (isOwnFolderKey(key, policy)) return OWN_WORKSPACE_REASON;
  return undefined;
}

/** Why a search may not go to `p`, or undefined when it may. Volume roots and other users' homes are allowed. */
export function rejectRootReason(p: unknown, context: RuntimeContext, options?: MountOptions): string | undefined {
  if (typeof p !== 'string' || p.length === 0 || !context.pathApi.isAbsolute(p)) return NOT_ABSOLUTE_REASON;
  if (isWindowsNetworkPath(p, context)) return NETWORK_PATH_REASON;
  const resolved = context.pathApi.resolve(p);
  return rejectReasonForKey(resolved, comparablePath(resolved, context), context, createPathPolicy(context, options));
}
