import { quotePowerShell } from '../system/index.js';
import { DNSCRYPT_VERSION, type DiagnosticOperation, type OperationAction } from './operation-result.js';

/** First lines of every form-A and form-B script: errors stop it, no progress output, UTF-8 console. */
export const OPERATION_HEADER: readonly string[] = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
];

/**
 * Lines after the script's constants: the run's identity, the stage variables, the record writer
 * and the opening of the protected block that the body runs in.
 */
export function operationPrelude(operation: DiagnosticOperation, action: OperationAction): string[] {
  return [
    `$operationId = ${quotePowerShell(operation.operationId)}`,
    `$resultPath = ${quotePowerShell(operation.resultPath)}`,
    `$operationAction = ${quotePowerShell(action)}`,
    "$stage = 'initialize'",
    "$stageLabel = '初始化'",
    '$mutationStarted = $false',
    "$mutationStage = 'none'",
    '$adapterDnsModified = @()',
    '$lastNativeExitCode = 0',
    'function Write-OperationResult {',
    '  param([bool]$Success, [string]$Message, [int]$ExitCode, [long]$HResult)',
    '  $record = [ordered]@{',
    '    Schema = 1',
    '    OperationId = $operationId',
    '    Action = $operationAction',
    '    Success = $Success',
    '    Stage = $stage',
    '    StageLabel = $stageLabel',
    '    Message = $Message',
    '    HResult = $HResult',
    '    ExitCode = $ExitCode',
    '    MutationStarted = [bool]$mutationStarted',
    '    MutationStage = $mutationStage',
    '    AdapterDnsModified = @($adapterDnsModified | ForEach-Object { [int]$_ })',
    `    DnscryptVersion = '${DNSCRYPT_VERSION}'`,
    "    TimestampUtc = [DateTime]::UtcNow.ToString('o')",
    '  }',
    '  $json = ConvertTo-Json -InputObject $record -Compress -Depth 6',
    // .NET resolves paths against the process, not PowerShell's location; the provider path is the same file.
    '  $target = $ExecutionContext.SessionState.Path.GetUnresolvedProviderPathFromPSPath($resultPath)',
    '  $temporary = $target + \'.\' + $PID + \'.tmp\'',
    '  [System.IO.File]::WriteAllText($temporary, $json, (New-Object System.Text.UTF8Encoding $false))',
    '  if ([System.IO.File]::Exists($target)) {',
    '    [System.IO.File]::Replace($temporary, $target, [NullString]::Value)',
    '  } else {',
    '    [System.IO.File]::Move($temporary, $target)',
    '  }',
    '}',
    'try {',
  ];
}

/**
 * Closing lines: the success record, and the failure handler of the protected block. With
 * `detailVariable` the success message is followed by that variable's text, which the body sets
 * to say what it did.
 */
export function operationEpilogue(successMessage: string, detailVariable?: string): string[] {
  if (detailVariable !== undefined && !/^[A-Za-z]\w*$/u.test(detailVariable)) throw new Error(`not a variable name: ${detailVariable}`);
  const message = detailVariable === undefined ? quotePowerShell(successMessage) : `(${quotePowerShell(successMessage)} + [string]$${detailVariable})`;
  return [
    "  $stage = 'complete'",
    "  $stageLabel = '完成'",
    `  Write-OperationResult -Success $true -Message ${message} -ExitCode 0 -HResult 0`,
    '  exit 0',
    '} catch {',
    '  $failureExitCode = 1',
    '  if ($lastNativeExitCode -ne 0) { $failureExitCode = $lastNativeExitCode }',
    '  $failureHResult = 0',
    "  $failureMessage = '未知错误'",
    '  if ($null -ne $_.Exception) {',
    '    $failureHResult = [long]$_.Exception.HResult',
    '    if (-not [string]::IsNullOrWhiteSpace($_.Exception.Message)) { $failureMessage = $_.Exception.Message }',
    '  }',
    '  try {',
    '    Write-OperationResult -Success $false -Message $failureMessage -ExitCode $failureExitCode -HResult $failureHResult',
    '  } catch {',
    '  }',
    '  exit 1',
    '}',
  ];
}

/** The parts a form-A script is made of; `body` runs inside the protected block. */
export interface OperationScriptParts {
  operation: DiagnosticOperation;
  action: OperationAction;
  constants: readonly string[];
  body: readonly string[];
  successMessage: string;
  /** A variable (name without `$`) whose text the success message ends with. */
  successDetail?: string;
}

/** A whole form-A script, its lines joined with CR LF. */
export function operationScript(parts: OperationScriptParts): string {
  return [
    ...OPERATION_HEADER,
    ...parts.constants,
    ...operationPrelude(parts.operation, parts.action),
    ...parts.body.map((line) => `  ${line}`),
    ...operationEpilogue(parts.successMessage, parts.successDetail),
  ].join('\r\n');
}
