import type { RuntimeContext } from '../context/runtime-context.js';
import { environmentVariable, ps, psJoin, type PowerShellText, type PowerShellValue } from '../system/index.js';
import { scriptPart, OPERATION_HEADER } from './operation-frame.js';

export const POLICY_DIAGNOSTICS_FOLDER_NAME = 'MorvikStudioCleaner';

/** Where one inline run's record goes: `{prefix}-{pid}-{ms}.json` in a folder under TEMP. */
export function inlineDiagnosticPath(context: RuntimeContext, prefix: string, now: Date = new Date()): string {
  const base =
    environmentVariable(context.env, 'TEMP', context.platform) ||
    environmentVariable(context.env, 'TMP', context.platform) ||
    context.localAppData;
  return context.pathApi.join(base, POLICY_DIAGNOSTICS_FOLDER_NAME, `${prefix}-${process.pid}-${now.getTime()}.json`);
}

/**
 * The lines before an inline body: errors stop it, UTF-8 output, the record path, the script's own
 * failure exit code and `Write-PolicyDiagnostic`. The record's folder lies in the user's TEMP,
 * which the user's programs can swap for a junction before this administrator write: the writer
 * refuses a reparse point at the folder and at the record, and creates the record as a new file.
 */
function preludeScript(diagnosticPath: string, failureExitCode: number): PowerShellText {
  return ps`
    ${OPERATION_HEADER}
    $inlineDiagnosticPath = ${diagnosticPath}
    $policyFailureExitCode = ${failureExitCode}
    function Assert-PlainPolicyFolder {
      param([string]$Folder)
      $info = New-Object System.IO.DirectoryInfo $Folder
      $info.Refresh()
      if ([int]$info.Attributes -eq -1 -or ($info.Attributes -band [System.IO.FileAttributes]::ReparsePoint)) {
        throw 'diagnostic folder is missing or a reparse point'
      }
    }
    # A script may add a Report of what it found and did: a dictionary of plain values, one level deep per entry.
    function Write-PolicyDiagnostic {
      param([bool]$Ok, [string]$Stage, [string]$Message, [int]$ExitCode, $Report = $null)
      $record = [ordered]@{ Ok = $Ok; Stage = $Stage; Message = $Message; ExitCode = $ExitCode }
      if ($null -ne $Report) { $record.Report = $Report }
      $json = ConvertTo-Json -InputObject $record -Depth 4 -Compress
      $target = $ExecutionContext.SessionState.Path.GetUnresolvedProviderPathFromPSPath($inlineDiagnosticPath)
      $folder = [System.IO.Path]::GetDirectoryName($target)
      Assert-PlainPolicyFolder $folder
      $existing = New-Object System.IO.FileInfo $target
      $existing.Refresh()
      if ([int]$existing.Attributes -ne -1) { throw 'diagnostic record already exists' }
      $bytes = (New-Object System.Text.UTF8Encoding $false).GetBytes($json)
      $stream = New-Object System.IO.FileStream($target, [System.IO.FileMode]::CreateNew, [System.IO.FileAccess]::Write, [System.IO.FileShare]::None)
      try { $stream.Write($bytes, 0, $bytes.Length) } finally { $stream.Close() }
      # A swap between the check and the create shows now; the record is then not trusted.
      Assert-PlainPolicyFolder $folder
    }
  `;
}

export function inlineScriptPrelude(diagnosticPath: string, failureExitCode: number): string[] {
  return preludeScript(diagnosticPath, failureExitCode).lines();
}

/** The command an inline body records its outcome with; AdGuard's own also runs without a record. */
export type PolicyDiagnosticWriter = 'Write-PolicyDiagnostic' | 'Write-AdGuardDiagnostic';

const WRITERS: Readonly<Record<PolicyDiagnosticWriter, PowerShellText>> = {
  'Write-PolicyDiagnostic': ps`Write-PolicyDiagnostic`,
  'Write-AdGuardDiagnostic': ps`Write-AdGuardDiagnostic`,
};

/**
 * An inline body's steps in the block whose failure records the failing stage and its message and
 * exits with the script's failure exit code; the steps end with their own success record and exit.
 */
export function policyFailureBlock(body: PowerShellText, writer: PolicyDiagnosticWriter = 'Write-PolicyDiagnostic'): PowerShellText {
  return ps`
    try {
      ${body}
    } catch {
      $failure = $_.Exception.Message
      try { ${WRITERS[writer]} -Ok $false -Stage $stage -Message $failure -ExitCode $policyFailureExitCode } catch { }
      exit $policyFailureExitCode
    }
  `;
}

/** The last steps of an inline body that succeeded: its record, the line its output ends with, exit 0. */
export function policySuccess(message: PowerShellValue, outputLine: PowerShellValue): PowerShellText {
  return ps`
    Write-PolicyDiagnostic -Ok $true -Stage '完成' -Message ${message} -ExitCode 0
    Write-Output ${outputLine}
    exit 0
  `;
}

/** A whole inline script: the prelude and the caller's body, lines joined with CR LF. */
export function inlineScript(diagnosticPath: string, failureExitCode: number, body: readonly (string | PowerShellText)[]): string {
  return psJoin([preludeScript(diagnosticPath, failureExitCode), ...body.map(scriptPart)]).text;
}
