import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../process/command-result.js';
import { compressedPowerShellCommand, encodedPowerShellCommand } from './encoded-command.js';
import { ElevationError } from './elevation-error.js';
import type { PolicyDiagnostic } from './operation-result.js';
import { policyLauncher } from './policy-launcher.js';
import { findPolicyDiagnostic, policyFailureText, policyRunSucceeded } from './policy-record.js';
import { policyDiagnosticPath, policyScript } from './policy-script.js';
import { runLauncher, windowsPowerShellPath } from './windows-powershell.js';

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
  /** Sends the script gzip-compressed in a loader, for bodies too long for a command line as they are. */
  compress?: boolean;
}

export type PolicyScriptResult = CommandResult & { diagnostic: PolicyDiagnostic };

/** Runs a form-B script elevated and returns its record, or raises the form-B error text. */
export async function runElevatedPolicyScript(run: PolicyScriptRun): Promise<PolicyScriptResult> {
  const powershell = windowsPowerShellPath(run.context);
  const diagnosticPath = policyDiagnosticPath(run.context, run.prefix);
  const script = policyScript(diagnosticPath, run.failureExitCode, run.body);
  const encoded = run.compress === true ? compressedPowerShellCommand(script) : encodedPowerShellCommand(script);
  const launcher = policyLauncher(powershell, diagnosticPath, encoded);
  const result = await runLauncher(run.context, run.commandRunner, launcher);
  const diagnostic = findPolicyDiagnostic(result.stdout);
  if (!policyRunSucceeded(result, diagnostic)) {
    throw new ElevationError(policyFailureText(run.label, result, diagnostic), { timedOut: result.code === undefined });
  }
  return { ...result, diagnostic };
}
