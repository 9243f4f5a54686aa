import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../process/command-result.js';
import { compressedPowerShellCommand, encodedPowerShellCommand } from './encoded-command.js';
import { ElevationError } from './elevation-error.js';
import type { PolicyDiagnostic } from './operation-result.js';
import { inlineScriptLauncher } from './launchers.js';
import { findInlineDiagnostic, inlineFailureText, policyRunSucceeded } from './inline-record.js';
import { inlineDiagnosticPath, inlineScript } from './inline-script.js';
import { WINDOWS_COMMAND_LINE_LIMIT, windowsCommandLine } from './windows-command-line.js';
import { powerShellCommandArguments, runLauncher, windowsPowerShellPath } from './windows-powershell.js';

export interface InlineScriptRun {
  context: RuntimeContext;
  commandRunner: CommandRunner;
  /** The script's lines after the prelude; they call `Write-PolicyDiagnostic` and exit. */
  body: readonly string[];
  /** Start of the record's file name. */
  prefix: string;
  /** What the user is told failed, e.g. "浏览器策略写入". */
  label: string;
  /** The exit code the body uses for its own failures. */
  failureExitCode: number;
  /** Always sends the script gzip-compressed in a loader; without it, only when it would not fit with room to spare. */
  compress?: boolean;
}

export type InlineScriptResult = CommandResult & { diagnostic: PolicyDiagnostic };

/** Room an inline command line keeps below the Windows limit for paths and scripts to grow. */
export const INLINE_COMMAND_LINE_HEADROOM = 8_192;

/**
 * The launcher of an inline run and its full command line. The script goes as it is unless that
 * would leave less than the headroom (or the caller asks for compression): then gzip-compressed in
 * its loader, still on the command line, so nothing outside the elevated process's own arguments runs.
 */
export function inlineScriptLaunch(
  context: Pick<RuntimeContext, 'env' | 'pathApi'>,
  diagnosticPath: string,
  script: string,
  compress?: boolean,
): { launcher: string; commandLine: string; compressed: boolean } {
  const powershell = windowsPowerShellPath(context);
  const launch = (encoded: string, compressed: boolean) => {
    const launcher = inlineScriptLauncher(powershell, diagnosticPath, encoded);
    return { launcher, commandLine: windowsCommandLine([powershell, ...powerShellCommandArguments(launcher)]), compressed };
  };
  if (compress !== true) {
    const plain = launch(encodedPowerShellCommand(script), false);
    if (plain.commandLine.length + 1 + INLINE_COMMAND_LINE_HEADROOM <= WINDOWS_COMMAND_LINE_LIMIT) return plain;
  }
  return launch(compressedPowerShellCommand(script), true);
}

/** Runs an inline script elevated and returns its record, or raises the inline error text. */
export async function runElevatedInlineScript(run: InlineScriptRun): Promise<InlineScriptResult> {
  const diagnosticPath = inlineDiagnosticPath(run.context, run.prefix);
  const script = inlineScript(diagnosticPath, run.failureExitCode, run.body);
  const { launcher } = inlineScriptLaunch(run.context, diagnosticPath, script, run.compress);
  const result = await runLauncher(run.context, run.commandRunner, launcher);
  const diagnostic = findInlineDiagnostic(result.stdout);
  if (!policyRunSucceeded(result, diagnostic)) {
    throw new ElevationError(inlineFailureText(run.label, result, diagnostic), { timedOut: result.code === undefined });
  }
  return { ...result, diagnostic };
}
