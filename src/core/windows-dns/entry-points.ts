import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandRunner } from '../process/command-result.js';
import { verifyDnscryptAssets } from './assets.js';
import { verifyDnsConnectivity, type ProbeFetch } from './connectivity.js';
import { SHIPPED_DIGESTS, type DnscryptDigests } from './constants.js';
import { buildWindowsEmergencyRestoreScript } from './emergency-script.js';
import { buildWindowsEnableScript } from './enable-script.js';
import {
  EMERGENCY_NOTHING,
  EMERGENCY_UNSUPPORTED,
  emergencyChangedMessage,
  enableMessage,
  ENABLE_NOT_WINDOWS,
  NO_EMERGENCY_RUNNER,
  NO_ENABLE_RUNNER,
  NO_RESTORE_RUNNER,
  RESTORE_NOT_WINDOWS,
  restoreMessage,
} from './messages.js';
import { buildWindowsRestoreScript } from './restore-script.js';
import { rollbackAfterFailure } from './rollback-policy.js';
import { runScript } from './run-script.js';
import { backupPath } from './state-file.js';
import { currentUserSid } from './user-sid.js';
import { quotedFailure, UserFacingError } from '../system/user-facing-error.js';

// A request that failed below HTTP: the network's own words go to the log with the cause.
const PROBE_UNREACHABLE = 'HTTPS 探测未能连接，详情已写入日志';

export interface ChangeResult {
  changed: number;
  message: string;
}

export interface EmergencyResult {
  changed: 0 | 1;
  mode: 'emergency' | 'no-owned-changes' | 'unsupported';
  message: string;
  diagnosticPath?: string;
}

export interface EnableOptions {
  commandRunner?: CommandRunner;
  /** The verified asset folder; the context's `dnscryptRoot` when absent. */
  sourceDir?: string;
  /** The shell's HTTP client, which follows the system proxy; the platform's fetch when absent. */
  fetchImpl?: ProbeFetch;
  /** Expected digests; tests inject a stand-in program's. */
  digests?: DnscryptDigests;
  /** Waits between looks for a late record after a launcher time-out; tests pass their own. */
  wait?: (ms: number) => Promise<void>;
  /** The machine-wide run lock; tests give each fake machine its own. */
  runLock?: string;
}

export interface RunnerOptions {
  commandRunner?: CommandRunner;
  digests?: DnscryptDigests;
  runLock?: string;
  wait?: (ms: number) => Promise<void>;
}

/** Switches protection on; on any failure the network is put back before the error is raised. */
export async function enableWindowsDnsLeakProtection(context: RuntimeContext, options: EnableOptions = {}): Promise<ChangeResult> {
  if (context.platform !== 'win32') throw new UserFacingError(ENABLE_NOT_WINDOWS);
  const runner = options.commandRunner;
  if (runner === undefined) throw new UserFacingError(NO_ENABLE_RUNNER);
  const sourceDir = options.sourceDir ?? context.dnscryptRoot;
  const digests = options.digests ?? SHIPPED_DIGESTS;
  await verifyDnscryptAssets(context, sourceDir, digests);
  const statePath = backupPath(context);
  await context.host.fs.mkdir(context.pathApi.dirname(statePath), { recursive: true });
  const userSid = await currentUserSid(context, runner);
  const settings = { runLock: options.runLock, wait: options.wait };
  try {
    await runScript(context, runner, 'enable', (operation) => buildWindowsEnableScript({ statePath, sourceDir, operation, userSid, digests }), settings);
  } catch (error) {
    return rollbackAfterFailure(context, statePath, runner, error, 'DNS 防泄漏未能完成', { userSid, digests, ...settings });
  }
  try {
    await verifyDnsConnectivity(options.fetchImpl ?? ((input, init) => fetch(input, init)));
  } catch (error) {
    const probeFailure = Object.assign(new UserFacingError(`启用后 HTTPS 连通性验证失败：${quotedFailure(error, PROBE_UNREACHABLE)}`, { cause: error }), { mutationStarted: true });
    return rollbackAfterFailure(context, statePath, runner, probeFailure, '网络验证失败', { userSid, digests, attemptWithoutState: true, ...settings });
  }
  return { changed: 1, message: enableMessage() };
}

/** The full undo the user asks for; its error passes unchanged. */
export async function restoreWindowsDns(context: RuntimeContext, options: RunnerOptions = {}): Promise<ChangeResult> {
  if (context.platform !== 'win32') throw new UserFacingError(RESTORE_NOT_WINDOWS);
  const runner = options.commandRunner;
  if (runner === undefined) throw new UserFacingError(NO_RESTORE_RUNNER);
  const statePath = backupPath(context);
  const userSid = await currentUserSid(context, runner);
  const record = await runScript(context, runner, 'restore', (operation) => buildWindowsRestoreScript({ statePath, operation, userSid, digests: options.digests }), options);
  return { changed: 1, message: restoreMessage(record) };
}

/** Network recovery's first aid: undoes only what is provably this system's own. */
export async function emergencyRestoreWindowsDns(context: RuntimeContext, options: RunnerOptions = {}): Promise<EmergencyResult> {
  if (context.platform !== 'win32') return { changed: 0, mode: 'unsupported', message: EMERGENCY_UNSUPPORTED };
  const runner = options.commandRunner;
  if (runner === undefined) throw new UserFacingError(NO_EMERGENCY_RUNNER);
  const statePath = backupPath(context);
  let resultPath = '';
  const record = await runScript(
    context,
    runner,
    'emergency-restore',
    (operation) => {
      resultPath = operation.resultPath;
      return buildWindowsEmergencyRestoreScript({ statePath, operation, digests: options.digests });
    },
    options,
  );
  return record.MutationStarted
    ? { changed: 1, mode: 'emergency', message: emergencyChangedMessage(record), diagnosticPath: resultPath }
    : { changed: 0, mode: 'no-owned-changes', message: EMERGENCY_NOTHING, diagnosticPath: resultPath };
}
