/*
 * Builds the single line of PowerShell that asks for elevation, waits for the elevated script and
 * hands its exit code back. Once that script has started, the record at the result path is its own
 * to write. The launcher writes there only when the start itself throws, using the same operation
 * id so that the record still matches the run.
 */
import { quotePowerShell } from '../system/index.js';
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

/** Lines that judge a failed `Start-Process` in `$_`: `$refused`, `$startHResult` and `$startMessage`. */
const START_FAILURE_JUDGEMENT: readonly string[] = [
  '$startError = $_.Exception',
  '$startHResult = [long]$startError.HResult',
  '$startNative = 0',
  'if ($null -ne $startError.NativeErrorCode) { $startNative = [int]$startError.NativeErrorCode } ' +
    'elseif ($null -ne $startError.InnerException -and $null -ne $startError.InnerException.NativeErrorCode) { $startNative = [int]$startError.InnerException.NativeErrorCode }',
  '$startMessage = [string]$startError.Message',
  `$refused = ($startHResult -eq ${REFUSED_HRESULT}) -or ($startNative -eq ${REFUSED_EXIT_CODE}) -or ($startMessage -match 'cancel') -or $startMessage.Contains('取消')`,
];

/**
 * The form-A launcher: one line that starts the elevated PowerShell, waits and passes its exit
 * code on, or, when the start fails, writes the launcher's own record straight to the result path.
 */
export function operationLauncher(
  powershellPath: string,
  operation: DiagnosticOperation,
  action: OperationAction,
  encodedCommand: string,
): string {
  // `-PassThru` returns the process object whose `ExitCode` is read later, and `-ErrorAction Stop`
  // makes a failed start reach the `catch`. The encoded command is Base64, which has no single
  // quote, so it can stand between quotes as it is.
  const start =
    `$process = Start-Process -FilePath ${quotePowerShell(powershellPath)} ` +
    `-ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','${encodedCommand}' -Verb RunAs -Wait -PassThru -ErrorAction Stop`;
  // The judgement comes first because later statements use its variables. A start that fails with
  // native error 1223 turns the exit code from 125 into 1223. The inner empty `catch` lets the
  // final `exit` run even if the record can't be written.
  const failure = [
    ...START_FAILURE_JUDGEMENT,
    `$launchMessage = '无法启动 Windows 管理员操作：' + $startMessage`,
    `$launchExitCode = ${START_FAILED_EXIT_CODE}`,
    `if ($refused) { $launchMessage = ${quotePowerShell(REFUSED_MESSAGE)}; $launchExitCode = ${REFUSED_EXIT_CODE} }`,
    'try { ' +
      [
        '$record = [ordered]@{ ' +
          [
            'Schema = 1',
            'OperationId = $operationId',
            `Action = ${quotePowerShell(action)}`,
            'Success = $false',
            "Stage = 'authorization'",
            `StageLabel = ${quotePowerShell(REFUSED_LABEL)}`,
            'Message = $launchMessage',
            'HResult = $startHResult',
            'ExitCode = $launchExitCode',
            'MutationStarted = $false',
            `DnscryptVersion = '${DNSCRYPT_VERSION}'`,
            "TimestampUtc = [DateTime]::UtcNow.ToString('o')",
          ].join('; ') +
          ' }',
        '$json = ConvertTo-Json -InputObject $record -Compress -Depth 6',
        '$target = $ExecutionContext.SessionState.Path.GetUnresolvedProviderPathFromPSPath($resultPath)',
        '[System.IO.File]::WriteAllText($target, $json, (New-Object System.Text.UTF8Encoding $false))',
      ].join('; ') +
      ' } catch { }',
    'exit $launchExitCode',
  ];
  // Both variables are set before the `try` because the `catch` reads them. A script that ends
  // with code 1 throws nothing here, so 1 is passed on and its record stays untouched.
  return [
    `$resultPath = ${quotePowerShell(operation.resultPath)}`,
    `$operationId = ${quotePowerShell(operation.operationId)}`,
    `try { ${start}; exit $process.ExitCode } catch { ${failure.join('; ')} }`,
  ].join('; ');
}
