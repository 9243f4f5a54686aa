import type { RuntimeContext } from '../context/runtime-context.js';
import { ElevationError, REFUSED_LABEL } from '../elevation/index.js';
import type { CommandRunner } from '../process/command-result.js';
import type { DnscryptDigests } from './constants.js';
import { mayStillAct } from './late-record.js';
import { buildWindowsRestoreScript } from './restore-script.js';
import { runScript } from './run-script.js';
import { journalShowsChanges, readStateFile } from './state-file.js';
import { quotedFailure, UserFacingError } from '../system/user-facing-error.js';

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
