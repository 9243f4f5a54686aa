import { ps, psJoin } from '../system/index.js';
import { REFUSED_EXIT_CODE } from './operation-result.js';
import { windowsCommandLine } from './windows-command-line.js';

export const ELEVATION_START_FAILED = 'ELEVATION_START_FAILED: ';

/** The `catch` of a failed elevated start in the inline and single-program forms: the reason on standard error, exit 1223. */
const START_FAILED = ps`[Console]::Error.WriteLine(${ELEVATION_START_FAILED} + $_.Exception.Message); exit ${REFUSED_EXIT_CODE}`;

/**
 * The inline launcher: prepares the record's folder, starts the elevated script, prints its record
 * to standard output and removes the record in every case.
 */
export function inlineScriptLauncher(powershellPath: string, diagnosticPath: string, encodedCommand: string): string {
  const start = ps`$process = Start-Process -FilePath ${powershellPath} -ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand',${encodedCommand} -Verb RunAs -Wait -PassThru`;
  const run = psJoin(
    [
      // The path is a full Windows path; cut as text, a bracket in it is never read as a wildcard.
      ps`New-Item -ItemType Directory -Path ($diagnosticPath.Substring(0, $diagnosticPath.LastIndexOf('\'))) -Force | Out-Null`,
      ps`Remove-Item -LiteralPath $diagnosticPath -Force -ErrorAction SilentlyContinue`,
      ps`try { ${start} } catch { ${START_FAILED} }`,
      ps`if (Test-Path -LiteralPath $diagnosticPath) { [Console]::Out.Write((Get-Content -LiteralPath $diagnosticPath -Raw -Encoding UTF8)) }`,
      ps`exit $process.ExitCode`,
    ],
    '; ',
  );
  return psJoin(
    [
      ps`$ErrorActionPreference = 'Stop'`,
      ps`[Console]::OutputEncoding = [System.Text.Encoding]::UTF8`,
      ps`$diagnosticPath = ${diagnosticPath}`,
      ps`try { ${run} } finally { Remove-Item -LiteralPath $diagnosticPath -Force -ErrorAction SilentlyContinue }`,
    ],
    '; ',
  ).text;
}

/** The single-program launcher: one program and its command line, elevated; its exit code passed on. */
export function programLauncher(programPath: string, args: readonly string[]): string {
  const argumentList = args.length > 0 ? ps` -ArgumentList ${windowsCommandLine(args)}` : ps``;
  return psJoin(
    [
      ps`$ErrorActionPreference = 'Stop'`,
      ps`try { $process = Start-Process -FilePath ${programPath}${argumentList} -Verb RunAs -Wait -PassThru; exit $process.ExitCode } catch { ${START_FAILED} }`,
    ],
    '; ',
  ).text;
}
