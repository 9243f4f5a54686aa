import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../process/command-result.js';
import { compressedPowerShellCommand, encodedPowerShellCommand } from './encoded-command.js';
import { ElevationError } from './elevation-error.js';
import type { PolicyDiagnostic } from './operation-result.js';
import { policyLauncher } from './policy-launcher.js';
import { findPolicyDiagnostic, policyFailureText, policyRunSucceeded } from './policy-record.js';
import { policyDiagnosticPath, policyScript } from './policy-script.js';
import { WINDOWS_COMMAND_LINE_LIMIT, windowsCommandLine } from './windows-command-line.js';
import { powerShellCommandArguments, runLauncher, windowsPowerShellPath } from './windows-powershell.js';

export interface PolicyScriptRun {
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

export type PolicyScriptResult = CommandResult & { diagnostic: PolicyDiagnostic };

/** Room a form-B command line keeps below the Windows limit for paths and scripts to grow. */
export const POLICY_COMMAND_LINE_HEADROOM = 8_192;

/**
 * The launcher of a form-B run and its full command line. The script goes as it is unless that
 * would leave less than the headroom (or the caller asks for compression): then gzip-compressed in
 * its loader, still on the command line, so nothing outside the elevated process's own arguments runs.
 */
export function policyScriptLaunch(
  context: Pick<RuntimeContext, 'env' | 'pathApi'>,
  diagnosticPath: string,
  script: string,
  compress?: boolean,
): { launcher: string; commandLine: string; compressed: boolean } {
  const powershell = windowsPowerShellPath(context);
  const launch = (encoded: string, compressed: boolean) => {
    const launcher = policyLauncher(powershell, diagnosticPath, encoded);
    return { launcher, commandLine: windowsCommandLine([powershell, ...powerShellCommandArguments(launcher)]), compressed };
  };
  if (compress !== true) {
    const plain = launch(encodedPowerShellCommand(script), false);
    if (plain.commandLine.length + 1 + POLICY_COMMAND_LINE_HEADROOM <= WINDOWS_COMMAND_LINE_LIMIT) return plain;
  }
  return launch(compressedPowerShellCommand(script), true);
}

/** Runs a form-B script elevated and returns its record, or raises the form-B error text. */
export async function runElevatedPolicyScript(run: PolicyScriptRun): Promise<PolicyScriptResult> {
  const diagnosticPath = policyDiagnosticPath(run.context, run.prefix);
  const script = policyScript(diagnosticPath, run.failureExitCode, run.body);
  const { launcher } = policyScriptLaunch(run.context, diagnosticPath, script, run.compress);
  const result = await runLauncher(run.context, run.commandRunner, launcher);
  const diagnostic = findPolicyDiagnostic(result.stdout);
  if (!policyRunSucceeded(result, diagnostic)) {
    throw new ElevationError(policyFailureText(run.label, result, diagnostic), { timedOut: result.code === undefined });
  }
  return { ...result, diagnostic };
}
