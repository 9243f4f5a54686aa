import { OPERATION_HEADER } from '../elevation/operation-frame.js';
import { NEW_REGISTRY_KEY, policyFailureBlock, inlineScript } from '../elevation/index.js';
import { ps, psJoin, type PowerShellText } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { ADGUARD_STATE_VALUE, forceInstallData, LEGACY_UBLOCK_IDS, POLICY_TARGETS, PROGRAM_STATE_KEY } from './adguard-ids.js';

/**
 * Install sorts the values under a target's key: its own are deleted and written anew, legacy ones
 * are recorded and then deleted, and a foreign value carrying the AdGuard id stops the write for
 * that target. Remove deletes only the program's own value, then puts each recorded legacy entry
 * back unless one of the same kind and text is already there. If the old name has been taken
 * meanwhile, the entry goes back under the first free number from 1000.
 */
export type PolicyMode = 'install' | 'remove';

/**
 * The script's catch block exits with this number, and the same constant goes to the elevated
 * runner and to policyScript, so they stay equal when it is changed here.
 */
export const POLICY_FAILURE_EXIT_CODE = 51;
export const POLICY_MODE_INVALID = 'AdGuard 策略操作模式无效。';
/**
 * Printed just before exit 0, after the read-back and, on removal, after the record is cleared; a
 * run that fails earlier does not print it. It is placed inside a single-quoted PowerShell string,
 * so it must contain no single quote.
 */
export const POLICY_OK_LINE = 'ADGUARD_POLICY_OK';

/**
 * Takes unknown so that the mode is checked at run time and not only by the type system. The match
 * is exact: 'install' passes, while 'Install' and undefined do not.
 */
export function isPolicyMode(mode: unknown): mode is PolicyMode {
  return mode === 'install' || mode === 'remove';
}

// The helpers of the policy body. Values are read through the key object, so names and kinds are
// the registry's own and PowerShell's PS* properties never mix in. Only the entries the program
// itself wrote (recorded by name in its machine key) are ever deleted as AdGuard entries; legacy
// entries are recorded there before they go, so that removal can put them back.
const HELPERS = ps`
  function Write-AdGuardDiagnostic {
    param([bool]$Ok, [string]$Stage, [string]$Message, [int]$ExitCode, $Report = $null)
    if ($inlineDiagnosticPath) { Write-PolicyDiagnostic -Ok $Ok -Stage $Stage -Message $Message -ExitCode $ExitCode -Report $Report }
  }
  function ConvertTo-AdGuardText {
    param($Data)
    if ($Data -is [array]) { return (@($Data | ForEach-Object { [string]$_ }) -join ' ') }
    return [string]$Data
  }
  function Test-AdGuardStringKind {
    param([string]$Kind)
    return ($Kind -eq 'String' -or $Kind -eq 'ExpandString' -or $Kind -eq 'MultiString')
  }
  function Test-AdGuardPrefix {
    param($Value, [string]$Id)
    return ((Test-AdGuardStringKind $Value.Kind) -and $Value.Text.StartsWith($Id + ';', [System.StringComparison]::OrdinalIgnoreCase))
  }
  function Get-AdGuardValues {
    param([string]$Key)
    $list = New-Object System.Collections.ArrayList
    if (-not (Test-Path -LiteralPath $Key)) { return , $list }
    $item = Get-Item -LiteralPath $Key
    foreach ($name in @($item.GetValueNames())) {
      if ([string]::IsNullOrEmpty($name)) { continue }
      $data = $item.GetValue($name, $null, 'DoNotExpandEnvironmentNames')
      [void]$list.Add([pscustomobject]@{ Name = [string]$name; Kind = [string]$item.GetValueKind($name); Data = $data; Text = (ConvertTo-AdGuardText $data) })
    }
    return , $list
  }
  function Get-AdGuardFreeName {
    param([string]$Key)
    $names = @(Get-AdGuardValues $Key | ForEach-Object { $_.Name })
    $number = 1000
    while ($names -contains [string]$number) { $number++ }
    return [string]$number
  }
  # Remove-ItemProperty reads -Name as a wildcard pattern.
  function Remove-AdGuardValue {
    param([string]$Key, [string]$Name)
    Remove-ItemProperty -LiteralPath $Key -Name ([System.Management.Automation.WildcardPattern]::Escape($Name))
  }
  function Add-AdGuardCount {
    param($Report, [string]$Name)
    $Report[$Name] = [int]$Report[$Name] + 1
  }
  function Test-AdGuardOwnValue {
    param($Value, $Record, $Target)
    return ((-not [string]::IsNullOrEmpty($Record.Written)) -and $Value.Name -eq $Record.Written -and $Value.Kind -eq 'String' -and $Value.Text -ceq $Target.Data)
  }
  function Read-AdGuardState {
    $records = @{}
    $values = Get-AdGuardValues $stateKey
    $stored = @($values | Where-Object { $_.Name -eq $stateValue })
    if ($stored.Count -eq 0) { return $records }
    $damaged = '本助手记录的 AdGuard 策略状态已损坏，为免丢失其中记录的旧策略，未作任何更改。'
    try { $parsed = ConvertFrom-Json -InputObject $stored[0].Text } catch { throw $damaged }
    if ($null -eq $parsed -or $null -eq $parsed.Targets) { throw $damaged }
    foreach ($entry in @($parsed.Targets)) {
      if ($null -eq $entry -or [string]::IsNullOrEmpty([string]$entry.Id)) { throw $damaged }
      $legacy = New-Object System.Collections.ArrayList
      if ($null -ne $entry.Legacy) {
        foreach ($old in @($entry.Legacy)) {
          if ($null -eq $old -or -not (Test-AdGuardStringKind ([string]$old.Kind)) -or [string]::IsNullOrEmpty([string]$old.Name)) { throw $damaged }
          [void]$legacy.Add([pscustomobject]@{ Name = [string]$old.Name; Kind = [string]$old.Kind; Data = $old.Data })
        }
      }
      $records[[string]$entry.Id] = [pscustomobject]@{ Written = [string]$entry.Written; Legacy = $legacy }
    }
    return $records
  }
  function Save-AdGuardState {
    param([hashtable]$Records)
    $targets = @()
    foreach ($target in $adGuardTargets) {
      $record = $Records[$target.Id]
      if ($null -eq $record -or ([string]::IsNullOrEmpty($record.Written) -and $record.Legacy.Count -eq 0)) { continue }
      $legacy = @($record.Legacy | ForEach-Object { [ordered]@{ Name = $_.Name; Kind = $_.Kind; Data = $_.Data } })
      $targets += , ([ordered]@{ Id = $target.Id; Written = $record.Written; Legacy = $legacy })
    }
    $exists = @(Get-AdGuardValues $stateKey | Where-Object { $_.Name -eq $stateValue }).Count -gt 0
    if ($targets.Count -eq 0) {
      if ($exists) { Remove-ItemProperty -LiteralPath $stateKey -Name $stateValue }
      return
    }
    $json = ConvertTo-Json -InputObject ([ordered]@{ Targets = $targets }) -Depth 8 -Compress
    if ($exists) { Set-ItemProperty -LiteralPath $stateKey -Name $stateValue -Value $json; return }
    New-RegistryKey $stateKey
    New-ItemProperty -LiteralPath $stateKey -Name $stateValue -PropertyType String -Value $json | Out-Null
  }
  function Install-AdGuardTarget {
    param($Target, $Record, [hashtable]$Records, $Report)
    New-RegistryKey $Target.Key
    $legacyFound = @()
    $ownOld = @()
    foreach ($value in (Get-AdGuardValues $Target.Key)) {
      if (Test-AdGuardOwnValue $value $Record $Target) { $ownOld += , $value; continue }
      $isLegacy = $false
      foreach ($legacyId in $legacyIds) { if (Test-AdGuardPrefix $value $legacyId) { $isLegacy = $true } }
      if ($isLegacy) { $legacyFound += , $value; continue }
      if (Test-AdGuardPrefix $value $Target.Id) {
        Add-AdGuardCount $Report 'Foreign'
        if ($value.Kind -eq 'String' -and $value.Text -eq $Target.Data) { Add-AdGuardCount $Report 'ForeignIdentical' }
      }
    }
    if ($legacyFound.Count -gt 0) {
      foreach ($value in $legacyFound) {
        $known = @($Record.Legacy | Where-Object { $_.Name -eq $value.Name -and $_.Kind -eq $value.Kind -and (ConvertTo-AdGuardText $_.Data) -ceq $value.Text })
        if ($known.Count -eq 0) { [void]$Record.Legacy.Add([pscustomobject]@{ Name = $value.Name; Kind = $value.Kind; Data = $value.Data }) }
      }
      # The record is stored before anything is deleted, so an entry is never gone unrecorded.
      Save-AdGuardState $Records
      foreach ($value in $legacyFound) { Remove-AdGuardValue $Target.Key $value.Name; Add-AdGuardCount $Report 'LegacyRemoved' }
    }
    # An organisation that force-installs the extension itself keeps its own entry, alone.
    if ($Report.Foreign -gt 0) {
      foreach ($value in $ownOld) { Remove-AdGuardValue $Target.Key $value.Name; Add-AdGuardCount $Report 'OwnRemoved' }
      if ($ownOld.Count -gt 0) { $Record.Written = ''; Save-AdGuardState $Records }
      return
    }
    # The program's own entry, still in place, is the very entry it would write.
    if ($ownOld.Count -gt 0) { $Report.Kept = 1; return }
    $name = Get-AdGuardFreeName $Target.Key
    $taken = @(Get-AdGuardValues $Target.Key | Where-Object { $_.Name -eq $name })
    if ($taken.Count -gt 0) {
      if ($taken[0].Kind -ne 'String') { throw ('策略项中已有名为 ' + $name + ' 的非字符串值，未覆盖其他策略，已停止写入。') }
      throw ('策略项中已有名为 ' + $name + ' 的其他策略值，未覆盖，已停止写入。')
    }
    New-ItemProperty -LiteralPath $Target.Key -Name $name -PropertyType String -Value $Target.Data | Out-Null
    $Record.Written = $name
    $Report.Written = 1
    Save-AdGuardState $Records
  }
  function Remove-AdGuardTarget {
    param($Target, $Record, $Report)
    if (-not (Test-Path -LiteralPath $Target.Key)) {
      if ($Record.Legacy.Count -eq 0) { return }
      New-RegistryKey $Target.Key
    }
    foreach ($value in (Get-AdGuardValues $Target.Key)) {
      if (Test-AdGuardOwnValue $value $Record $Target) { Remove-AdGuardValue $Target.Key $value.Name; Add-AdGuardCount $Report 'OwnRemoved' }
      elseif (Test-AdGuardPrefix $value $Target.Id) { Add-AdGuardCount $Report 'Foreign' }
    }
    foreach ($old in $Record.Legacy) {
      $values = Get-AdGuardValues $Target.Key
      $oldText = ConvertTo-AdGuardText $old.Data
      if (@($values | Where-Object { $_.Kind -eq $old.Kind -and $_.Text -ceq $oldText }).Count -gt 0) { continue }
      $name = $old.Name
      if (@($values | ForEach-Object { $_.Name }) -contains $name) { $name = Get-AdGuardFreeName $Target.Key }
      if ($old.Kind -eq 'MultiString') { $data = [string[]]@($old.Data) } else { $data = [string]$old.Data }
      New-ItemProperty -LiteralPath $Target.Key -Name $name -PropertyType $old.Kind -Value $data | Out-Null
      Add-AdGuardCount $Report 'LegacyRestored'
    }
  }
  function Test-AdGuardTarget {
    param($Target, $Record)
    $values = Get-AdGuardValues $Target.Key
    if ($adGuardMode -eq 'install') {
      $forId = @($values | Where-Object { Test-AdGuardPrefix $_ $Target.Id })
      if ([string]::IsNullOrEmpty($Record.Written)) { $unique = $forId.Count -ge 1 } else { $unique = $forId.Count -eq 1 -and (Test-AdGuardOwnValue $forId[0] $Record $Target) }
      if (-not $unique) { throw '未找到唯一的 AdGuard 强制安装值' }
      foreach ($legacyId in $legacyIds) {
        if (@($values | Where-Object { Test-AdGuardPrefix $_ $legacyId }).Count -gt 0) { throw ('旧 uBlock 策略仍存在：' + $legacyId) }
      }
      return
    }
    if (@($values | Where-Object { Test-AdGuardOwnValue $_ $Record $Target }).Count -gt 0) { throw 'AdGuard 策略移除后仍可回读' }
    foreach ($old in $Record.Legacy) {
      $oldText = ConvertTo-AdGuardText $old.Data
      if (@($values | Where-Object { $_.Kind -eq $old.Kind -and $_.Text -ceq $oldText }).Count -eq 0) { throw ('旧 uBlock 策略未能恢复：' + $old.Name) }
    }
  }
`;

const MAIN = policyFailureBlock(
  ps`
    $stage = '读取本助手策略记录'
    $records = Read-AdGuardState
    # What each target held and what was done there, by extension id; the back end words the result.
    $report = [ordered]@{}
    foreach ($target in $adGuardTargets) {
      $report[$target.Id] = [ordered]@{ Written = 0; Kept = 0; Foreign = 0; ForeignIdentical = 0; OwnRemoved = 0; LegacyRemoved = 0; LegacyRestored = 0 }
    }
    foreach ($target in $adGuardTargets) {
      $stage = '更新扩展策略/' + $target.Id
      $record = $records[$target.Id]
      if ($null -eq $record) { $record = [pscustomobject]@{ Written = ''; Legacy = (New-Object System.Collections.ArrayList) }; $records[$target.Id] = $record }
      if ($adGuardMode -eq 'install') { Install-AdGuardTarget $target $record $records $report[$target.Id] } else { Remove-AdGuardTarget $target $record $report[$target.Id] }
    }
    foreach ($target in $adGuardTargets) {
      $stage = '回读验证扩展策略/' + $target.Id
      Test-AdGuardTarget $target $records[$target.Id]
    }
    if ($adGuardMode -eq 'remove') {
      $stage = '更新本助手策略记录'
      foreach ($target in $adGuardTargets) { $records[$target.Id].Written = ''; $records[$target.Id].Legacy.Clear() }
      Save-AdGuardState $records
    }
    Write-AdGuardDiagnostic -Ok $true -Stage '完成' -Message 'AdGuard 策略写入与回读验证成功' -ExitCode 0 -Report $report
    Write-Output ${POLICY_OK_LINE}
    exit 0
  `,
  'Write-AdGuardDiagnostic',
);

function constants(mode: PolicyMode): PowerShellText {
  const targets = psJoin(
    POLICY_TARGETS.map((target) => ps`@{ Key = ${target.key}; Id = ${target.extensionId}; Data = ${forceInstallData(target)} }`),
    ',\r\n',
  );
  return ps`
    $adGuardMode = ${mode}
    $stage = '初始化'
    $adGuardTargets = @(
      ${targets}
    )
    $legacyIds = ${LEGACY_UBLOCK_IDS}
    $stateKey = ${PROGRAM_STATE_KEY}
    $stateValue = ${ADGUARD_STATE_VALUE}
  `;
}

/** The lines after the inline prelude that install or remove the force-install entries. */
export function adGuardPolicyBody(mode: unknown): string[] {
  if (!isPolicyMode(mode)) throw new UserFacingError(POLICY_MODE_INVALID);
  return psJoin([constants(mode), NEW_REGISTRY_KEY, HELPERS, MAIN]).lines();
}

/**
 * The whole policy script for one mode; without a diagnostic path it writes no record and only
 * its exit code and output tell how it went.
 */
export function policyMutationScript(mode: unknown, diagnosticPath?: string): string {
  const body = adGuardPolicyBody(mode);
  if (diagnosticPath !== undefined) return inlineScript(diagnosticPath, POLICY_FAILURE_EXIT_CODE, body);
  return ps`
    ${OPERATION_HEADER}
    $inlineDiagnosticPath = $null
    $policyFailureExitCode = ${POLICY_FAILURE_EXIT_CODE}
  `.lines().concat(body).join('\r\n');
}
