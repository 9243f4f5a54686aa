/*
 * Builds the PowerShell text of the network first aid from constants, shared functions and one
 * fixed body; the controller runs it elevated. The body first looks only, gathering this system's
 * own firewall rules, its service and the adapters it can tie to the saved journal. It then either
 * reports that nothing is owned or undoes exactly that set. The proof is complete before the first
 * network change, because removing a rule or resetting an adapter alters what the checks look at.
 */
import { operationScript, type DiagnosticOperation } from '../elevation/index.js';
import { EMERGENCY_SUCCESS_MESSAGE, SHIPPED_DIGESTS, type DnscryptDigests } from './constants.js';
import { digestConstants, lines, sharedConstants, sharedFunctions } from './script-common.js';

/**
 * A state file that is absent, not valid JSON or larger than 1048576 bytes leaves the trusted list
 * empty: owned firewall rules can still be removed, but no adapter changes and the service is left
 * as it is.
 */
export interface EmergencyScriptOptions {
  /** The state file; empty when there is none to trust. */
  statePath: string;
  /**
   * The controller passes the operation it created and reports this resultPath as the
   * diagnosticPath, so the script and the caller must share one object.
   */
  operation?: DiagnosticOperation;
  /**
   * The default replaces the whole object only; an object given with an undefined program digest
   * is handed on as it stands.
   */
  digests?: DnscryptDigests;
}

/**
 * Rule ports are sorted as text, so 53, 137, 853, 5353 and 5355 join to '137,53,5353,5355,853'; a
 * numeric order would not match. An adapter counts as trusted only while its present list still
 * passes Test-LockedList, so servers chosen since then are kept. The service is disabled only if
 * no locked adapter is left untrusted: with two locked and one trusted it keeps running, because
 * the other still depends on it. PowerShell's dollar-brace form and backticks cannot be used here,
 * since JavaScript would read them.
 */
const EMERGENCY_BODY = String.raw`
$stage = 'prepare-diagnostics'
$stageLabel = '准备应急恢复诊断'
$resultFolder = Split-Path -Parent $resultPath
if (-not [string]::IsNullOrEmpty($resultFolder) -and -not (Test-Path -LiteralPath $resultFolder)) { New-Item -ItemType Directory -Path $resultFolder -Force | Out-Null }

$stage = 'inspect-owned-state'
$stageLabel = '核对本助手网络改动'
$ownedRules = @(foreach ($ruleName in $ruleNames) {
  $rule = Get-NetFirewallRule -Name $ruleName -ErrorAction SilentlyContinue
  if ($null -eq $rule) { continue }
  if ([string]$rule.Direction -ne 'Outbound' -or [string]$rule.Action -ne 'Block' -or [string]$rule.Group -ne $ruleGroup) { continue }
  $filter = Get-NetFirewallPortFilter -AssociatedNetFirewallRule $rule -ErrorAction SilentlyContinue
  if ($null -eq $filter) { continue }
  $protocol = ([string]$filter.Protocol).ToUpperInvariant()
  $ports = (@(@($filter.RemotePort) | ForEach-Object { ([string]$_) -split ',' } | ForEach-Object { $_.Trim() } | Where-Object { $_ -ne '' } | Sort-Object -Unique) -join ',')
  if ($ruleName -like '*-UDP') { $accepted = ($protocol -eq 'UDP' -or $protocol -eq '17') -and ($ports -eq '53' -or $ports -eq '137,53,5353,5355,853') }
  else { $accepted = ($protocol -eq 'TCP' -or $protocol -eq '6') -and ($ports -eq '53' -or $ports -eq '53,853') }
  if ($accepted) { $ruleName }
})
$ownedProgram = (Test-Path -LiteralPath $installExe -PathType Leaf) -and -not (Test-IsLink $installExe) -and (Test-InstalledProgram)
$service = Get-DnscryptService
$ownedService = $ownedProgram -and (Test-OwnedService $service)
$currentDns = Get-Ipv4Dns
$locked = @($currentDns | Where-Object { Test-LockedList (Get-ServerList $_) })
$trusted = @()
$state = $null
try {
  if (-not [string]::IsNullOrEmpty($statePath) -and (Test-Path -LiteralPath $statePath -PathType Leaf)) {
    $file = Get-FsPath $statePath
    if ((New-Object System.IO.FileInfo $file).Length -le 1048576) {
      $text = [System.IO.File]::ReadAllText($file, (New-Object System.Text.UTF8Encoding $false)).TrimStart([char]0xFEFF)
      $state = ConvertFrom-Json -InputObject $text
    }
  }
} catch { $state = $null }
if ($null -ne $state -and $state -is [System.Management.Automation.PSCustomObject] -and $null -ne $state.PSObject.Properties['Mutations'] -and $null -ne $state.Mutations -and $null -ne $state.Mutations.PSObject.Properties['AdapterDnsIndexes']) {
  foreach ($saved in @($state.Adapters)) {
    try {
      if (-not (Test-JournalAdapter $saved $state.Mutations)) { continue }
      $entry = Find-SavedInterface $saved $currentDns
      if ($null -eq $entry -or -not (Test-LockedList (Get-ServerList $entry))) { continue }
      $index = [int]$entry.InterfaceIndex
      $servers = @(@($saved.ServerAddresses) | Where-Object { -not [string]::IsNullOrWhiteSpace([string]$_) -and [string]$_ -ne '127.0.0.1' } | ForEach-Object { [string]$_ })
      $interface = @(Get-NetIPInterface -InterfaceIndex $index -AddressFamily IPv4 -ErrorAction SilentlyContinue) | Select-Object -First 1
      $dhcp = $null -ne $interface -and [string]$interface.Dhcp -eq 'Enabled'
      # A static adapter without DHCP would have no DNS at all on automatic servers.
      if ($servers.Count -eq 0 -and -not $dhcp) { continue }
      $trusted += [pscustomobject]@{ Index = $index; Servers = $servers }
    } catch { }
  }
}
$trustedIndexes = @($trusted | ForEach-Object { $_.Index })
$untrustedLocked = @($locked | Where-Object { $trustedIndexes -notcontains [int]$_.InterfaceIndex })
$mayDisable = $ownedService -and $trusted.Count -gt 0 -and $untrustedLocked.Count -eq 0

if ($ownedRules.Count -eq 0 -and $trusted.Count -eq 0) {
  Write-Output 'MORVIK_EMERGENCY_NO_OWNED_CHANGES'
} else {
  $mutationStarted = $true
  $stage = 'remove-firewall-rules'
  $stageLabel = '移除本助手 DNS 防火墙规则'
  $mutationStage = 'restore-firewall'
  foreach ($ruleName in $ownedRules) { Remove-NetFirewallRule -Name $ruleName }
  $stage = 'restore-adapter-dns'
  $stageLabel = '恢复被锁定的网卡 DNS'
  $mutationStage = 'restore-adapter-dns'
  foreach ($target in $trusted) {
    if ($target.Servers.Count -gt 0) { Set-DnsClientServerAddress -InterfaceIndex $target.Index -ServerAddresses $target.Servers }
    else { Set-DnsClientServerAddress -InterfaceIndex $target.Index -ResetServerAddresses }
    $adapterDnsModified += $target.Index
  }
  $stage = 'disable-owned-service'
  $stageLabel = '停用本助手 DNSCrypt 服务'
  $mutationStage = 'restore-service'
  if ($mayDisable) {
    Stop-Service -Name $serviceName -Force -ErrorAction SilentlyContinue
    Set-Service -Name $serviceName -StartupType Disabled
  }
  $stage = 'flush-dns-cache'
  $stageLabel = '刷新 DNS 缓存'
  $mutationStage = 'flush-dns-cache'
  Clear-DnsClientCache
  Write-Output 'MORVIK_EMERGENCY_NETWORK_RESTORED'
}
`;

/** The offline first aid: undoes only what it can prove to be this system's own. */
export function buildWindowsEmergencyRestoreScript(options: EmergencyScriptOptions): string {
  // This default path has no folder, so its parent is empty; that is why the body tests for an
  // empty folder before creating one.
  const operation = options.operation ?? { operationId: 'standalone-emergency-restore', resultPath: 'dns-emergency-restore-result.json' };
  // Functions come before the body because PowerShell knows a function only once its definition
  // has run. A new call in the body needs its name added to this list. The controller reads the
  // record's MutationStarted to choose between changed 1 and 0.
  return operationScript({
    operation,
    action: 'emergency-restore',
    constants: [...sharedConstants(options.statePath), ...digestConstants(options.digests ?? SHIPPED_DIGESTS)],
    body: [...sharedFunctions(['Get-FsPath', 'Test-IsLink', 'Get-DnscryptService', 'Get-ServiceProgram', 'Test-OwnedService', 'Test-InstalledProgram', 'Get-Ipv4Dns', 'Get-ServerList', 'Test-LockedList', 'Find-SavedInterface', 'Test-JournalAdapter']), ...lines(EMERGENCY_BODY)],
    successMessage: EMERGENCY_SUCCESS_MESSAGE,
  });
}
