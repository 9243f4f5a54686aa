import type { RuntimeContext } from '../context/runtime-context.js';
import {
  createDiagnosticOperation,
  diagnosticMessage,
  elevatedScriptLaunch,
  ElevationError,
  fitsWindowsCommandLine,
  readDiagnosticResult,
  REFUSED_LABEL,
  runElevatedWindowsScript,
  type DiagnosticOperation,
  type OperationAction,
  type OperationResult,
} from '../elevation/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { system32Tool } from '../system/index.js';
import { quotedFailure, UserFacingError } from '../system/user-facing-error.js';
import { verifyDnscryptAssets } from './assets.js';
import { verifyDnsConnectivity, type ProbeFetch } from './connectivity.js';
import { DNSCRYPT_VERSION, EMERGENCY_SUCCESS_MESSAGE, RESTORE_SUCCESS_MESSAGE, SHIPPED_DIGESTS, type DnscryptDigests } from './constants.js';
import { buildWindowsEmergencyRestoreScript } from './emergency-script.js';
import { buildWindowsEnableScript } from './enable-script.js';
import { buildWindowsRestoreScript } from './restore-script.js';
import { isUserSid } from './script-common.js';
import { backupPath, journalShowsChanges, readStateFile } from './state-file.js';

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

export const ENABLE_NOT_WINDOWS = '系统级 DNS 强制防泄漏当前仅支持 Windows；macOS 需要签名的 Network Extension 系统扩展。';
export const RESTORE_NOT_WINDOWS = '恢复 DNS 网络配置当前仅支持 Windows。';
export const NO_ENABLE_RUNNER = 'DNS 防泄漏命令执行器不可用。';
export const NO_RESTORE_RUNNER = 'DNS 恢复命令执行器不可用。';
export const NO_EMERGENCY_RUNNER = '网络急救命令执行器不可用。';
export const USER_SID_UNKNOWN = '无法确定当前 Windows 用户，未更改网络配置。';
export const UNKNOWN_OUTCOME = '管理员子进程已结束，但未返回有效的执行记录，无法确认网络配置状态。';
export const enableMessage = (): string =>
  `已启用兼容 Windows 10/11 的 DNSCrypt-Proxy ${DNSCRYPT_VERSION} 多上游加密 DNS；仅接管已连接物理网卡并阻断其明文 53 端口，服务已启用自动重启，系统解析与 HTTPS 连通性验证通过。`;
export const RESTORE_MESSAGE = '已移除加密 DNS 服务和防泄漏规则，并恢复启用前的网卡 DNS 与浏览器 DNS 配置。';
/** The restore's result text: what it kept, when the script says it left a service it cannot prove its own. */
export function restoreMessage(record: OperationResult): string {
  const detail = record.Message.startsWith(RESTORE_SUCCESS_MESSAGE) ? record.Message.slice(RESTORE_SUCCESS_MESSAGE.length).trim() : '';
  return detail === '' ? RESTORE_MESSAGE : `已移除防泄漏规则，并恢复启用前的网卡 DNS 与浏览器 DNS 配置；${detail}`;
}
export const EMERGENCY_UNSUPPORTED = '当前无需执行 Windows DNS 网络急救；macOS 版本不会安装此 Windows DNSCrypt 服务。';
const EMERGENCY_KEPT_TAIL = '代理软件、节点、订阅和浏览器代理地址均未删除。';

/**
 * The result text of an emergency restore that changed something: which adapter got which DNS,
 * as the script reports it after its success message, so that no adapter is said to be on
 * automatic DNS when it got its saved servers or stayed on the resolver.
 */
export function emergencyChangedMessage(record: OperationResult): string {
  const detail = record.Message.startsWith(EMERGENCY_SUCCESS_MESSAGE) ? record.Message.slice(EMERGENCY_SUCCESS_MESSAGE.length).trim().replace(/。$/u, '') : '';
  if (detail === '') return `已移除本助手的 DNS 防火墙规则，网卡 DNS 未更改；${EMERGENCY_KEPT_TAIL}`;
  return `已根据本助手保存的可信网卡变更清单撤销 DNS 锁定：${detail}；${EMERGENCY_KEPT_TAIL}`;
}
export const EMERGENCY_NOTHING = '未检测到可确认属于本助手的 DNS 网络改动，因此未修改系统网络配置。';

const WHOAMI_TIMEOUT_MS = 10_000;
/** After a launcher time-out the elevated enable may still start (a late answer at the prompt) or still run. */
const LATE_RECORD_LIMIT_MS = 10 * 60_000;
const LATE_RECORD_POLL_MS = 2_000;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export // A request that failed below HTTP: the network's own words go to the log with the cause.
const PROBE_UNREACHABLE = 'HTTPS 探测未能连接，详情已写入日志';
const STILL_RUNNING = '管理员子进程在启动器超时后仍未返回执行记录，可能仍在运行，网络配置状态未知。';

/**
 * A launcher killed by its time-out after the elevated side took the script leaves that process
 * running: wait for its own record, which then decides, so that no rollback, result or new run
 * races it. Raises the run's error when there is nothing to wait for, and a still-running error
 * when the record does not come.
 */
async function settleTimedOutRun(context: RuntimeContext, operation: DiagnosticOperation, error: unknown, wait: (ms: number) => Promise<void>): Promise<OperationResult> {
  if (!(error instanceof ElevationError) || !error.timedOut || !error.started) throw error;
  for (let waited = 0; waited <= LATE_RECORD_LIMIT_MS; waited += LATE_RECORD_POLL_MS) {
    const record = await readDiagnosticResult(context, operation);
    if (record?.MutationStage !== undefined) {
      if (record.Success) return record;
      throw new ElevationError(diagnosticMessage(record, operation.resultPath), { diagnostic: record, diagnosticPath: operation.resultPath, timedOut: true });
    }
    await wait(LATE_RECORD_POLL_MS);
  }
  throw new ElevationError(`${STILL_RUNNING}诊断记录：${operation.resultPath}`, { diagnostic: error.diagnostic, diagnosticPath: operation.resultPath, timedOut: true });
}

/** Whether a failure leaves an elevated run that may still act: then nothing may be decided on it. */
function mayStillAct(cause: unknown): boolean {
  return cause instanceof ElevationError && cause.timedOut && cause.started && cause.diagnostic?.MutationStage === undefined;
}

/**
 * The SID of the user the back end runs as. The elevated scripts write this user's hive, not the
 * elevated account's HKCU, which is another administrator's when consent used other credentials.
 */
export async function currentUserSid(context: RuntimeContext, runner: CommandRunner): Promise<string> {
  let output: string;
  try {
    const result = await runner(system32Tool(context, 'whoami.exe'), ['/user', '/fo', 'csv', '/nh'], { timeoutMs: WHOAMI_TIMEOUT_MS });
    if (result.code !== 0) throw new UserFacingError(USER_SID_UNKNOWN);
    output = result.stdout;
  } catch {
    throw new UserFacingError(USER_SID_UNKNOWN);
  }
  const fields = output.trim().split(/\r?\n/u).pop()?.split(',') ?? [];
  const sid = (fields[fields.length - 1] ?? '').trim().replace(/^"|"$/gu, '');
  if (!isUserSid(sid)) throw new UserFacingError(USER_SID_UNKNOWN);
  return sid;
}

/** An error that keeps the record and path of the elevated run it came from. */
function failureWith(message: string, cause: unknown, earlier?: unknown): Error {
  // Both failures stay behind the sentence, so that a fault among them reaches the log.
  const behind = earlier === undefined ? cause : new AggregateError([earlier, cause]);
  if (cause instanceof ElevationError) {
    return new ElevationError(message, { diagnostic: cause.diagnostic, diagnosticPath: cause.diagnosticPath, timedOut: cause.timedOut, cause: behind });
  }
  return new UserFacingError(message, { cause: behind });
}

/** The failure's own word on whether changes began: true, false, or unknown when no record of the script says. */
function recordedMutation(cause: unknown): boolean | undefined {
  if (!(cause instanceof ElevationError)) return (cause as { mutationStarted?: boolean } | undefined)?.mutationStarted;
  // The script was cancelled before any start could take it: nothing ran.
  if (!cause.started) return false;
  const record = cause.diagnostic;
  if (record === undefined) return undefined;
  // The script's own records carry the mutation stage; the launcher's say it never started the script.
  if (record.MutationStage !== undefined) return record.MutationStarted;
  if (record.Stage === 'authorization' || record.StageLabel === REFUSED_LABEL) return false;
  // The back end's record: the elevated process ended without a word; only the journal can tell.
  return undefined;
}

export const COMMAND_LINE_TOO_LONG = '数据目录或组件目录的路径过长，DNS 防护脚本超出 Windows 命令行长度限制。请将数据目录移到较短的路径后重试。';

/** Refuses a script whose launcher Windows could not start, before anything runs. */
function assertLaunchable(context: RuntimeContext, operation: DiagnosticOperation, action: OperationAction, script: string): void {
  if (!fitsWindowsCommandLine(elevatedScriptLaunch(context, operation, action, script).commandLine)) {
    throw Object.assign(new UserFacingError(COMMAND_LINE_TOO_LONG), { mutationStarted: false });
  }
}

/** How a run is held: the machine-wide lock's name and the wait between looks for a late record. */
interface RunSettings {
  runLock?: string;
  wait?: (ms: number) => Promise<void>;
}

/** Runs a form-A script; exit 0 without a valid success record is an unknown outcome, raised as a failure. */
async function runScript(
  context: RuntimeContext,
  runner: CommandRunner,
  action: OperationAction,
  build: (operation: DiagnosticOperation) => string,
  settings: RunSettings,
): Promise<OperationResult> {
  const operation = await createDiagnosticOperation(context, action);
  const script = build(operation);
  assertLaunchable(context, operation, action, script);
  let record: OperationResult | undefined;
  try {
    record = (await runElevatedWindowsScript({ context, script, commandRunner: runner, operation, action, lockName: settings.runLock })).diagnostic;
  } catch (error) {
    record = await settleTimedOutRun(context, operation, error, settings.wait ?? sleep);
  }
  if (record === undefined || !record.Success) {
    throw new ElevationError(`${UNKNOWN_OUTCOME}诊断记录：${operation.resultPath}`, { diagnostic: record, diagnosticPath: operation.resultPath, timedOut: false });
  }
  return record;
}

export interface RollbackOptions {
  attemptWithoutState?: boolean;
  userSid: string;
  digests?: DnscryptDigests;
  runLock?: string;
  wait?: (ms: number) => Promise<void>;
}

/** Undoes a failed enable when it may have changed something; always raises. */
export async function rollbackAfterFailure(
  context: RuntimeContext,
  statePath: string,
  runner: CommandRunner,
  cause: unknown,
  prefix: string,
  options: RollbackOptions,
): Promise<never> {
  const causeText = quotedFailure(cause);
  const reading = await readStateFile(context, statePath);
  const hadState = reading.kind !== 'absent';
  if (mayStillAct(cause)) throw failureWith(`${prefix}（管理员子进程可能仍在运行，结果未知，未执行自动回滚；请待其结束后执行恢复 DNS）：${causeText}`, cause);
  const recorded = recordedMutation(cause);
  const mayHaveChanged = recorded ?? journalShowsChanges(reading);
  if (!mayHaveChanged || (!hadState && options.attemptWithoutState !== true)) {
    throw failureWith(`${prefix}（未更改网络配置）：${causeText}`, cause);
  }
  try {
    await runScript(context, runner, 'auto-restore', (operation) =>
      buildWindowsRestoreScript({ statePath, operation, userSid: options.userSid, digests: options.digests }),
      options,
    );
  } catch (restoreError) {
    const stage = restoreError instanceof ElevationError ? restoreError.diagnostic?.Stage : undefined;
    if (!hadState && stage === 'load-network-state') {
      throw failureWith(`${prefix}（未找到可恢复的网络备份，未执行回滚）：${causeText}；${quotedFailure(restoreError)}`, restoreError, cause);
    }
    throw failureWith(`${prefix}，自动恢复也未完成：${causeText}；恢复错误：${quotedFailure(restoreError)}`, restoreError, cause);
  }
  throw failureWith(`${prefix}，已恢复原网络配置：${causeText}`, cause);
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

/** What the state file says about protection, read without elevation. */
export interface ProtectionStatus {
  supported: boolean;
  /** A state file exists: protection is on, or a run stopped part way and a restore is due. */
  active: boolean;
  /** The state file exists but cannot be read. */
  damaged: boolean;
  dnscryptVersion: string;
  statePath: string;
}

export async function windowsDnsProtectionStatus(context: RuntimeContext): Promise<ProtectionStatus> {
  const statePath = backupPath(context);
  const reading = context.platform === 'win32' ? await readStateFile(context, statePath) : ({ kind: 'absent' } as const);
  return {
    supported: context.platform === 'win32',
    active: reading.kind !== 'absent',
    damaged: reading.kind === 'unreadable',
    dnscryptVersion: DNSCRYPT_VERSION,
    statePath,
  };
}
