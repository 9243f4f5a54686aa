import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../process/command-result.js';
import { diagnosticMessage } from './diagnostic-message.js';
import { nodeDiagnosticRecord, readDiagnosticResult, writeNodeDiagnostic, type NodeDiagnosticFields } from './diagnostic-file.js';
import { ElevationError } from './elevation-error.js';
import { fileScriptLauncher } from './file-script-launcher.js';
import {
  REFUSED_EXIT_CODE,
  REFUSED_LABEL,
  REFUSED_MESSAGE,
  type DiagnosticOperation,
  type OperationAction,
  type OperationResult,
} from './operation-result.js';
import {
  cancelScriptFile,
  RUN_BUSY_EXIT_CODE,
  SCRIPT_CANCELLED_EXIT_CODE,
  SCRIPT_CHANGED_EXIT_CODE,
  scriptFileCommand,
  scriptFilePath,
  writeScriptFile,
} from './script-file.js';
import { powerShellCommandArguments, runLauncher, windowsPowerShellPath } from './windows-powershell.js';
import { windowsCommandLine } from './windows-command-line.js';

/** Exit code that some Windows builds give a launcher whose consent prompt was dismissed. */
const DISMISSED_EXIT_CODE = 199;

export interface FileScriptRun {
  context: RuntimeContext;
  script: string;
  commandRunner: CommandRunner;
  operation: DiagnosticOperation;
  action: OperationAction;
  /** The machine-wide run lock; tests give each fake machine its own. */
  lockName?: string;
}

export type FileScriptResult = CommandResult & { diagnostic: OperationResult | undefined };

/** The launcher of a run and the full command line that starts it, for the length check before anything runs. */
export function fileScriptLaunch(
  context: RuntimeContext,
  operation: DiagnosticOperation,
  action: OperationAction,
  script: string,
  lockName?: string,
): { launcher: string; commandLine: string } {
  const powershell = windowsPowerShellPath(context);
  const launcher = fileScriptLauncher(powershell, operation, action, scriptFileCommand(scriptFilePath(operation), script, lockName));
  return { launcher, commandLine: windowsCommandLine([powershell, ...powerShellCommandArguments(launcher)]) };
}

const LOADER_MESSAGES: Record<number, string> = {
  [SCRIPT_CANCELLED_EXIT_CODE]: '管理员子进程启动时操作已取消，未执行脚本，未更改网络配置。',
  [SCRIPT_CHANGED_EXIT_CODE]: '待执行的脚本在管理员授权前被改动，已拒绝执行，未更改网络配置。',
  [RUN_BUSY_EXIT_CODE]: '另一项 DNS 防护操作仍在进行，本次未执行，未更改网络配置。',
};

/** The back end's record when the launcher failed and no valid record exists. */
function nodeDiagnosticFields(code: number | undefined): NodeDiagnosticFields {
  const refused = code === REFUSED_EXIT_CODE || code === DISMISSED_EXIT_CODE;
  return {
    stage: 'authorization-or-elevated-process',
    stageLabel: refused ? REFUSED_LABEL : '管理员子进程',
    // A killed launcher has no exit code of its own to show.
    message: refused
      ? REFUSED_MESSAGE
      : (LOADER_MESSAGES[code ?? -1] ?? `管理员子进程异常结束，未返回详细结果（外层退出码 ${code ?? '无，已超时'}）。`),
    hresult: 0,
    exitCode: code ?? 1,
  };
}

/** Runs a file-borne script elevated; a failure raises an `ElevationError` carrying the run's record. */
export async function runElevatedFileScript(run: FileScriptRun): Promise<FileScriptResult> {
  const { context, operation, action } = run;
  const { launcher } = fileScriptLaunch(context, operation, action, run.script, run.lockName);
  await writeScriptFile(context, operation, run.script);
  let result: CommandResult;
  let started = true;
  try {
    result = await runLauncher(context, run.commandRunner, launcher);
  } finally {
    // Whatever became of the launcher, no start may take the script from here on.
    started = !(await cancelScriptFile(context, operation).catch(() => false));
  }
  const found = await readDiagnosticResult(context, operation);
  if (result.code === 0) return { ...result, diagnostic: found };
  const timedOut = result.code === undefined;
  // A script that started and outlived the launcher writes its own record later: the back end's
  // must not take that file from it.
  const diagnostic =
    found ??
    (timedOut && started
      ? nodeDiagnosticRecord(operation, action, nodeDiagnosticFields(result.code))
      : await writeNodeDiagnostic(context, operation, action, nodeDiagnosticFields(result.code)));
  throw new ElevationError(diagnosticMessage(diagnostic, operation.resultPath), {
    diagnostic,
    diagnosticPath: operation.resultPath,
    timedOut,
    started,
  });
}
