import type { RuntimeContext } from '../context/runtime-context.js';
import { fileScriptLaunch, fitsWindowsCommandLine, type DiagnosticOperation, type OperationAction } from '../elevation/index.js';
import { UserFacingError } from '../system/user-facing-error.js';

export const COMMAND_LINE_TOO_LONG = '数据目录或组件目录的路径过长，DNS 防护脚本超出 Windows 命令行长度限制。请将数据目录移到较短的路径后重试。';

/** Refuses a script whose launcher Windows could not start, before anything runs. */
export function assertLaunchable(context: RuntimeContext, operation: DiagnosticOperation, action: OperationAction, script: string): void {
  if (!fitsWindowsCommandLine(fileScriptLaunch(context, operation, action, script).commandLine)) {
    throw Object.assign(new UserFacingError(COMMAND_LINE_TOO_LONG), { mutationStarted: false });
  }
}
