/*
 * Builds the one-line PowerShell command that runs an encoded script elevated and reports how it
 * went through an exit code. Once the elevated process has started, its own exit code is passed on
 * and the script writes its own record. Only a failed start reaches the catch, which first judges
 * the error, then writes a record in the script's place and exits with 1223 for a refusal or 125
 * otherwise.
 */
import { ps, psJoin } from '../system/index.js';
import {
  DNSCRYPT_VERSION,
  REFUSED_EXIT_CODE,
  REFUSED_HRESULT,
  REFUSED_LABEL,
  REFUSED_MESSAGE,
  START_FAILED_EXIT_CODE,
  type DiagnosticOperation,
  type OperationAction,
} from './operation-result.js';

/** Statements that judge a failed `Start-Process` in `$_`: `$refused`, `$startHResult` and `$startMessage`. */
const START_FAILURE_JUDGEMENT = psJoin(
  [
    ps`$startError = $_.Exception`,
    ps`$startHResult = [long]$startError.HResult`,
    ps`$startNative = 0`,
    ps`if ($null -ne $startError.NativeErrorCode) { $startNative = [int]$startError.NativeErrorCode } elseif ($null -ne $startError.InnerException -and $null -ne $startError.InnerException.NativeErrorCode) { $startNative = [int]$startError.InnerException.NativeErrorCode }`,
    ps`$startMessage = [string]$startError.Message`,
    ps`$refused = ($startHResult -eq ${REFUSED_HRESULT}) -or ($startNative -eq ${REFUSED_EXIT_CODE}) -or ($startMessage -match 'cancel') -or $startMessage.Contains('取消')`,
  ],
  '; ',
);

/**
 * The file-borne launcher: one line that starts the elevated PowerShell, waits and passes its exit
 * code on, or, when the start fails, writes the launcher's own record straight to the result path.
 */
export function fileScriptLauncher(
  powershellPath: string,
  operation: DiagnosticOperation,
  action: OperationAction,
  encodedCommand: string,
): string {
  // `-ErrorAction Stop` sends a failed start to the catch, as this line sets no
  // `$ErrorActionPreference`. `-PassThru` with `-Wait` gives a finished process whose `ExitCode`
  // can be read.
  const start = ps`$process = Start-Process -FilePath ${powershellPath} -ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand',${encodedCommand} -Verb RunAs -Wait -PassThru -ErrorAction Stop`;
  // `$launchMessage`, `$launchExitCode` and `$startHResult` must be set before this table is
  // evaluated. `MutationStarted` is false because the elevated script never ran.
  const record = psJoin(
    [
      ps`Schema = 1`,
      ps`OperationId = $operationId`,
      ps`Action = ${action}`,
      ps`Success = $false`,
      ps`Stage = 'authorization'`,
      ps`StageLabel = ${REFUSED_LABEL}`,
      ps`Message = $launchMessage`,
      ps`HResult = $startHResult`,
      ps`ExitCode = $launchExitCode`,
      ps`MutationStarted = $false`,
      ps`DnscryptVersion = ${DNSCRYPT_VERSION}`,
      ps`TimestampUtc = [DateTime]::UtcNow.ToString('o')`,
    ],
    '; ',
  );
  // The encoding writes no byte-order mark, and an existing file at the path is overwritten.
  const writeRecord = psJoin(
    [
      ps`$record = [ordered]@{ ${record} }`,
      ps`$json = ConvertTo-Json -InputObject $record -Compress -Depth 6`,
      ps`$target = $ExecutionContext.SessionState.Path.GetUnresolvedProviderPathFromPSPath($resultPath)`,
      ps`[System.IO.File]::WriteAllText($target, $json, (New-Object System.Text.UTF8Encoding $false))`,
    ],
    '; ',
  );
  // The judgement comes first because it reads the start error from `$_`. A start error with
  // native code 1223 ends in exit 1223, one with code 2 and no cancel wording in 125. A failed
  // record write is swallowed so that the exit code still gets out.
  const failure = psJoin(
    [
      START_FAILURE_JUDGEMENT,
      ps`$launchMessage = '无法启动 Windows 管理员操作：' + $startMessage`,
      ps`$launchExitCode = ${START_FAILED_EXIT_CODE}`,
      ps`if ($refused) { $launchMessage = ${REFUSED_MESSAGE}; $launchExitCode = ${REFUSED_EXIT_CODE} }`,
      ps`try { ${writeRecord} } catch { }`,
      ps`exit $launchExitCode`,
    ],
    '; ',
  );
  // Both variables are set before the try because the catch uses them; `parseOperationResult`
  // rejects a record with another `OperationId`.
  return psJoin(
    [
      ps`$resultPath = ${operation.resultPath}`,
      ps`$operationId = ${operation.operationId}`,
      ps`try { ${start}; exit $process.ExitCode } catch { ${failure} }`,
    ],
    '; ',
  ).text;
}
