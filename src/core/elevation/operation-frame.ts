import { ps, psJoin, psRaw, psVariable, type PowerShellText } from '../system/index.js';
import { DNSCRYPT_VERSION, type DiagnosticOperation, type OperationAction } from './operation-result.js';

/** First lines of every file-borne and inline script: errors stop it, no progress output, UTF-8 console. */
export const OPERATION_HEADER = ps`
  $ErrorActionPreference = 'Stop'
  $ProgressPreference = 'SilentlyContinue'
  [Console]::OutputEncoding = [System.Text.Encoding]::UTF8
`;

function preludeScript(operation: DiagnosticOperation, action: OperationAction): PowerShellText {
  return ps`
    $operationId = ${operation.operationId}
    $resultPath = ${operation.resultPath}
    $operationAction = ${action}
    $stage = 'initialize'
    $stageLabel = '初始化'
    $mutationStarted = $false
    $mutationStage = 'none'
    $adapterDnsModified = @()
    $lastNativeExitCode = 0
    function Write-OperationResult {
      param([bool]$Success, [string]$Message, [int]$ExitCode, [long]$HResult)
      $record = [ordered]@{
        Schema = 1
        OperationId = $operationId
        Action = $operationAction
        Success = $Success
        Stage = $stage
        StageLabel = $stageLabel
        Message = $Message
        HResult = $HResult
        ExitCode = $ExitCode
        MutationStarted = [bool]$mutationStarted
        MutationStage = $mutationStage
        AdapterDnsModified = @($adapterDnsModified | ForEach-Object { [int]$_ })
        DnscryptVersion = ${DNSCRYPT_VERSION}
        TimestampUtc = [DateTime]::UtcNow.ToString('o')
      }
      $json = ConvertTo-Json -InputObject $record -Compress -Depth 6
      # .NET resolves paths against the process, not PowerShell's location; the provider path is the same file.
      $target = $ExecutionContext.SessionState.Path.GetUnresolvedProviderPathFromPSPath($resultPath)
      $temporary = $target + '.' + $PID + '.tmp'
      [System.IO.File]::WriteAllText($temporary, $json, (New-Object System.Text.UTF8Encoding $false))
      if ([System.IO.File]::Exists($target)) {
        [System.IO.File]::Replace($temporary, $target, [NullString]::Value)
      } else {
        [System.IO.File]::Move($temporary, $target)
      }
    }
  `;
}

/**
 * Lines after the script's constants: the run's identity, the stage variables, the record writer
 * and the opening of the protected block that the body runs in.
 */
export function operationPrelude(operation: DiagnosticOperation, action: OperationAction): string[] {
  return [...preludeScript(operation, action).lines(), 'try {'];
}

/** The success record after `body`, and the failure handler of the protected block it runs in. */
function protectedBody(body: PowerShellText, successMessage: string, detailVariable?: string): PowerShellText {
  const message = detailVariable === undefined ? ps`${successMessage}` : ps`(${successMessage} + [string]${psVariable(detailVariable)})`;
  const success = ps`
    $stage = 'complete'
    $stageLabel = '完成'
    Write-OperationResult -Success $true -Message ${message} -ExitCode 0 -HResult 0
  `;
  return ps`
    try {
      ${psJoin([body, success])}
      exit 0
    } catch {
      $failureExitCode = 1
      if ($lastNativeExitCode -ne 0) { $failureExitCode = $lastNativeExitCode }
      $failureHResult = 0
      $failureMessage = '未知错误'
      if ($null -ne $_.Exception) {
        $failureHResult = [long]$_.Exception.HResult
        if (-not [string]::IsNullOrWhiteSpace($_.Exception.Message)) { $failureMessage = $_.Exception.Message }
      }
      try {
        Write-OperationResult -Success $false -Message $failureMessage -ExitCode $failureExitCode -HResult $failureHResult
      } catch {
      }
      exit 1
    }
  `;
}

/**
 * Closing lines: the success record, and the failure handler of the protected block. With
 * `detailVariable` the success message is followed by that variable's text, which the body sets
 * to say what it did.
 */
export function operationEpilogue(successMessage: string, detailVariable?: string): string[] {
  // The block's own opening and its empty body are the prelude's and the caller's.
  return protectedBody(ps``, successMessage, detailVariable).lines().slice(1);
}

/** Script text of a frame part: a builder's block as it is, a line its caller wrote as text as code. */
export function scriptPart(part: string | PowerShellText): PowerShellText {
  return typeof part === 'string' ? psRaw(part) : part;
}

/** The parts a file-borne script is made of; `body` runs inside the protected block. */
export interface OperationScriptParts {
  operation: DiagnosticOperation;
  action: OperationAction;
  constants: readonly (string | PowerShellText)[];
  body: readonly (string | PowerShellText)[];
  successMessage: string;
  /** A variable (name without `$`) whose text the success message ends with. */
  successDetail?: string;
}

/** A whole file-borne script, its lines joined with CR LF. */
export function operationScript(parts: OperationScriptParts): string {
  return psJoin([
    OPERATION_HEADER,
    ...parts.constants.map(scriptPart),
    preludeScript(parts.operation, parts.action),
    protectedBody(psJoin(parts.body.map(scriptPart)), parts.successMessage, parts.successDetail),
  ]).text;
}
