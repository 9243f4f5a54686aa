import type { SkippedLocation } from '../../../contract.js';
import type { RuntimeContext } from '../../context/runtime-context.js';
import { comparablePath, isComparableWithin, isMissingPathError, isWindowsNetworkPath } from '../../path-safety/index.js';
import { clampVolumeDepth } from './discovery-limits.js';
import type { DiscoveryRoot, FilesystemMounts, GlobalDiscoveryPlan } from '../discovery-types.js';
import { filesystemRejection } from './filesystem-policy.js';
import { readFilesystemMounts, usesMountTable } from './mount-tables.js';
import { environmentValue } from './system-roots.js';

const DRIVE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * How long one root may take to answer its status and canonical path. A mapped network drive
 * that is offline keeps Windows trying to reconnect for far longer; it must not hold up the plan.
 */
export const ROOT_PROBE_TIMEOUT_MS = 3_000;

export interface GlobalPlanOptions {
  maxDepth?: unknown;
  filesystemMounts?: FilesystemMounts;
  probeTimeoutMs?: number;
}

type Probe =
  | { kind: 'root' }
  | { kind: 'skip'; reason: string; skipKind: SkippedLocation['kind'] }
  | { kind: 'ignore' };

const PROBE_TIMED_OUT = Symbol('probe timed out');

function withinTime<T>(work: Promise<T>, ms: number): Promise<T | typeof PROBE_TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof PROBE_TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(PROBE_TIMED_OUT), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Status and canonical path of one resolved candidate root. */
async function probeRoot(resolved: string, context: RuntimeContext): Promise<Probe> {
  const fs = context.host.fs;
  try {
    const status = await fs.lstat(resolved);
    if (!status.isDirectory() || status.isSymbolicLink()) return { kind: 'skip', reason: '根目录不是普通目录或为符号链接', skipKind: 'policy' };
    const canonical = await fs.realpath(resolved);
    if (comparablePath(canonical, context) !== comparablePath(resolved, context)) {
      return { kind: 'skip', reason: '根目录实际路径发生重定向，已跳过', skipKind: 'policy' };
    }
    return { kind: 'root' };
  } catch (error) {
    const missing = isMissingPathError(error);
    if (context.platform === 'win32' && missing) return { kind: 'ignore' };
    return { kind: 'skip', reason: missing ? '根目录不存在' : '根目录不可读取', skipKind: 'unavailable' };
  }
}

interface Candidates {
  paths: string[];
  skipped: SkippedLocation[];
}

async function macCandidates(context: RuntimeContext): Promise<Candidates> {
  const paths = ['/Users'];
  const skipped: SkippedLocation[] = [];
  try {
    for (const entry of await context.host.fs.readdir('/Volumes')) {
      const volume = context.pathApi.join('/Volumes', entry.name);
      if (entry.isSymbolicLink()) skipped.push({ path: volume, reason: '卷路径为符号链接，已跳过', kind: 'policy' });
      else if (entry.isDirectory()) paths.push(volume);
    }
  } catch (error) {
    if (!isMissingPathError(error)) skipped.push({ path: '/Volumes', reason: '无法读取挂载卷目录', kind: 'unavailable' });
  }
  return { paths, skipped };
}

function linuxUser(context: RuntimeContext): string {
  return environmentValue(context, 'USER') || environmentValue(context, 'LOGNAME') || context.pathApi.basename(context.homeDir);
}

/** The real path of `p`, or `p` itself when it cannot be resolved. */
async function realOrSelf(p: string, context: RuntimeContext): Promise<string> {
  try {
    return await context.host.fs.realpath(p);
  } catch {
    return p;
  }
}

/**
 * The home folder, the folder of homes when the home lies outside it, and mounted media. Both are
 * taken at their real paths: on image-based systems the home is `/var/home/{user}` and `/home`
 * is a link to `/var/home`, which would otherwise be skipped as a link.
 */
async function linuxCandidates(context: RuntimeContext, mounts: FilesystemMounts): Promise<Candidates & { userFolders: string[] }> {
  const api = context.pathApi;
  const home = await realOrSelf(context.homeDir, context);
  const homes = await realOrSelf('/home', context);
  const paths = [home];
  if (!isComparableWithin(comparablePath(home, context), comparablePath(homes, context), '/')) paths.push(homes);
  const volumeParents = ['/media', '/mnt', api.join('/run/media', linuxUser(context))];
  for (const mount of mounts ?? []) {
    if (typeof mount.path !== 'string' || !api.isAbsolute(mount.path)) continue;
    const resolved = api.resolve(mount.path);
    if (volumeParents.includes(api.dirname(resolved))) paths.push(resolved);
  }
  const seen = new Set<string>();
  return { paths: paths.filter((p) => !seen.has(p) && Boolean(seen.add(p))), skipped: [], userFolders: [...new Set([home, homes])] };
}

function isMountPoint(p: string, mounts: FilesystemMounts, context: RuntimeContext): boolean {
  const key = comparablePath(p, context);
  return (mounts ?? []).some((mount) => typeof mount.path === 'string' && context.pathApi.isAbsolute(mount.path) && comparablePath(mount.path, context) === key);
}

/** The volume roots of a whole-disk search, what was skipped on the way, and the mount table used. */
export async function enumerateGlobalDiscoveryPlan(context: RuntimeContext, options: GlobalPlanOptions = {}): Promise<GlobalDiscoveryPlan> {
  const api = context.pathApi;
  let filesystemMounts: FilesystemMounts = null;
  if (usesMountTable(context.platform)) {
    filesystemMounts = 'filesystemMounts' in options && options.filesystemMounts !== undefined
      ? options.filesystemMounts
      : await readFilesystemMounts(context);
  }
  const mountOptions = { filesystemMounts };
  let candidates: Candidates;
  let userFolders: string[] = [];
  if (context.platform === 'win32') candidates = { paths: [...DRIVE_LETTERS].map((letter) => `${letter}:\\`), skipped: [] };
  else if (context.platform === 'darwin') candidates = await macCandidates(context);
  else ({ userFolders, ...candidates } = await linuxCandidates(context, filesystemMounts));

  const depth = clampVolumeDepth(options.maxDepth);
  const probeTimeout = options.probeTimeoutMs ?? ROOT_PROBE_TIMEOUT_MS;
  const unanswered: Probe = { kind: 'skip', reason: '根目录不可读取', skipKind: 'unavailable' };
  // Every root is asked at once, so one that does not answer costs the time limit only once;
  // the answers are then taken in candidate order.
  const decisions = candidates.paths.map(async (candidate): Promise<{ path: string; probe: Probe } | SkippedLocation | undefined> => {
    if (isWindowsNetworkPath(candidate, context)) return undefined;
    const resolved = api.resolve(candidate);
    if (context.platform === 'darwin' && api.dirname(resolved) === '/Volumes' && resolved !== '/Volumes' && !isMountPoint(resolved, filesystemMounts, context)) {
      return { path: resolved, reason: '未在系统挂载表中确认该卷，已跳过', kind: 'unavailable' };
    }
    const rejection = filesystemRejection(resolved, context, mountOptions);
    if (rejection) return rejection;
    const probe = await withinTime(probeRoot(resolved, context), probeTimeout);
    return { path: resolved, probe: probe === PROBE_TIMED_OUT ? unanswered : probe };
  });
  const roots: DiscoveryRoot[] = [];
  const skippedRoots = [...candidates.skipped];
  for (const decision of await Promise.all(decisions)) {
    if (decision === undefined) continue;
    if (!('probe' in decision)) {
      skippedRoots.push(decision);
      continue;
    }
    const { path, probe } = decision;
    if (probe.kind === 'root') roots.push({ path, scope: 'all', maxDepth: depth });
    else if (probe.kind === 'skip') skippedRoots.push({ path, reason: probe.reason, kind: probe.skipKind });
  }
  return { roots, skippedRoots, filesystemMounts, userFolders };
}
