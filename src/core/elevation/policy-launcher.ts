import { quotePowerShell } from '../system/index.js';
import { REFUSED_EXIT_CODE } from './operation-result.js';
import { windowsCommandLine } from './windows-command-line.js';

export const ELEVATION_START_FAILED = 'ELEVATION_START_FAILED: ';

/** The `catch` of a failed elevated start in forms B and C: the reason on standard error, exit 1223. */
const START_FAILED = `[Console]::Error.WriteLine('${ELEVATION_START_FAILED}' + $_.Exception.Message); exit ${REFUSED_EXIT_CODE}`;

/**
 * The form-B launcher: prepares the record's folder, starts the elevated script, prints its record
 * to standard output and removes the record in every case.
 */
export function policyLauncher(powershellPath: string, diagnosticPath: string, encodedCommand: string): string {
  const start =
    `$process = Start-Process -FilePath ${quotePowerShell(powershellPath)} ` +
    `-ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','${encodedCommand}' -Verb RunAs -Wait -PassThru`;
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `$diagnosticPath = ${quotePowerShell(diagnosticPath)}`,
    'try { ' +
      [
        // The path is a full Windows path; cut as text, a bracket in it is never read as a wildcard.
        "New-Item -ItemType Directory -Path ($diagnosticPath.Substring(0, $diagnosticPath.LastIndexOf('\\'))) -Force | Out-Null",
        'Remove-Item -LiteralPath $diagnosticPath -Force -ErrorAction SilentlyContinue',
        `try { ${start} } catch { ${START_FAILED} }`,
        'if (Test-Path -LiteralPath $diagnosticPath) { [Console]::Out.Write((Get-Content -LiteralPath $diagnosticPath -Raw -Encoding UTF8)) }',
        'exit $process.ExitCode',
      ].join('; ') +
      ' } finally { Remove-Item -LiteralPath $diagnosticPath -Force -ErrorAction SilentlyContinue }',
  ].join('; ');
}

/** The form-C launcher: one program and its command line, elevated; its exit code passed on. */
export function programLauncher(programPath: string, args: readonly string[]): string {
  const argumentList = args.length > 0 ? ` -ArgumentList ${quotePowerShell(windowsCommandLine(args))}` : '';
  return [
    "$ErrorActionPreference = 'Stop'",
    `try { $process = Start-Process -FilePath ${quotePowerShell(programPath)}${argumentList} -Verb RunAs -Wait -PassThru; exit $process.ExitCode } catch { ${START_FAILED} }`,
  ].join('; ');
}
