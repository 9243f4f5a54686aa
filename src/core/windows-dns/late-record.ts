import type { RuntimeContext } from '../context/runtime-context.js';
import { diagnosticMessage, ElevationError, readDiagnosticResult, type DiagnosticOperation, type OperationResult } from '../elevation/index.js';

/** After a launcher time-out the elevated enable may still start (a late answer at the prompt) or still run. */
const LATE_RECORD_LIMIT_MS = 10 * 60_000;
const LATE_RECORD_POLL_MS = 2_000;
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const STILL_RUNNING = '管理员子进程在启动器超时后仍未返回执行记录，可能仍在运行，网络配置状态未知。';

/**
 * A launcher killed by its time-out after the elevated side took the script leaves that process
 * running: wait for its own record, which then decides, so that no rollback, result or new run
 * races it. Raises the run's error when there is nothing to wait for, and a still-running error
 * when the record does not come.
 */
export async function settleTimedOutRun(context: RuntimeContext, operation: DiagnosticOperation, error: unknown, wait: (ms: number) => Promise<void>): Promise<OperationResult> {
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
export function mayStillAct(cause: unknown): boolean {
  return cause instanceof ElevationError && cause.timedOut && cause.started && cause.diagnostic?.MutationStage === undefined;
}
