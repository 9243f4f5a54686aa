import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../process/command-result.js';
import { diagnosticMessage } from './diagnostic-message.js';
import { readDiagnosticResult, writeNodeDiagnostic, type NodeDiagnosticFields } from './diagnostic-file.js';
import { compressedPowerShellCommand } from './encoded-command.js';
import { ElevationError } from './elevation-error.js';
import { operationLauncher } from './operation-launcher.js';
import {
  REFUSED_EXIT_CODE,
  REFUSED_LABEL,
  REFUSED_MESSAGE,
  type DiagnosticOperation,
  type OperationAction,
  type OperationResult,
} from './operation-result.js';
import { runLauncher, windowsPowerShellPath } from './windows-powershell.js';

/** Exit code that some Windows builds give a launcher whose consent prompt was dismissed. */
const DISMISSED_EXIT_CODE = 199;

export interface ElevatedScriptRun {
  context: RuntimeContext;
  script: string;
  commandRunner: CommandRunner;
  operation: DiagnosticOperation;
  action: OperationAction;
}

export type ElevatedScriptResult = CommandResult & { diagnostic: OperationResult | undefined };

/** The back end's record when the launcher failed and no valid record exists. */
function nodeDiagnosticFields(code: number | undefined): NodeDiagnosticFields {
  const refused = code === REFUSED_EXIT_CODE || code === DISMISSED_EXIT_CODE;
  return {
    stage: 'authorization-or-elevated-process',
    stageLabel: refused ? REFUSED_LABEL : '管理员子进程',
    // A killed launcher has no exit code of its own to show.
    message: refused ? REFUSED_MESSAGE : `管理员子进程异常结束，未返回详细结果（外层退出码 ${code ?? '无，已超时'}）。`,
    hresult: 0,
    exitCode: code ?? 1,
  };
}

/** Runs a form-A script elevated; a failure raises an `ElevationError` carrying the run's record. */
export async function runElevatedWindowsScript(run: ElevatedScriptRun): Promise<ElevatedScriptResult> {
  const { context, operation, action } = run;
  const powershell = windowsPowerShellPath(context);
  const launcher = operationLauncher(powershell, operation, action, compressedPowerShellCommand(run.script));
  const result = await runLauncher(context, run.commandRunner, launcher);
  const found = await readDiagnosticResult(context, operation);
  if (result.code === 0) return { ...result, diagnostic: found };
  const diagnostic = found ?? (await writeNodeDiagnostic(context, operation, action, nodeDiagnosticFields(result.code)));
  throw new ElevationError(diagnosticMessage(diagnostic, operation.resultPath), {
    diagnostic,
    diagnosticPath: operation.resultPath,
    timedOut: result.code === undefined,
  });
}
