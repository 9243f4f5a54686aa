import type { RuntimeContext } from '../context/runtime-context.js';
import { createDiagnosticOperation, ElevationError, runElevatedFileScript, type DiagnosticOperation, type OperationAction, type OperationResult } from '../elevation/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { assertLaunchable } from './command-line-budget.js';
import { settleTimedOutRun, sleep } from './late-record.js';

export const UNKNOWN_OUTCOME = '管理员子进程已结束，但未返回有效的执行记录，无法确认网络配置状态。';

/** How a run is held: the machine-wide lock's name and the wait between looks for a late record. */
export interface RunSettings {
  runLock?: string;
  wait?: (ms: number) => Promise<void>;
}

/** Runs a file-borne script; exit 0 without a valid success record is an unknown outcome, raised as a failure. */
export async function runScript(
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
    record = (await runElevatedFileScript({ context, script, commandRunner: runner, operation, action, lockName: settings.runLock })).diagnostic;
  } catch (error) {
    record = await settleTimedOutRun(context, operation, error, settings.wait ?? sleep);
  }
  if (record === undefined || !record.Success) {
    throw new ElevationError(`${UNKNOWN_OUTCOME}诊断记录：${operation.resultPath}`, { diagnostic: record, diagnosticPath: operation.resultPath, timedOut: false });
  }
  return record;
}
