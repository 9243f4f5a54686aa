import { operationScript, type DiagnosticOperation } from '../elevation/index.js';
import { ps, psJoin } from '../system/index.js';
import { EMERGENCY_SUCCESS_MESSAGE, SHIPPED_DIGESTS, type DnscryptDigests } from './constants.js';
import { digestConstants, prepareDiagnosticsStep, sharedConstants, sharedFunctions } from './script-common.js';

export interface EmergencyScriptOptions {
  /** The state file; empty when there is none to trust. */
  statePath: string;
  /**
   * Taken whole or not at all: a given operation supplies both the id and the result path, and no
   * default is merged into it.
   */
  operation?: DiagnosticOperation;
  /**
   * Replaces SHIPPED_DIGESTS as a whole in the script's constants.
   */
  digests?: DnscryptDigests;
}

/** The rules under the system's names that match every property the enable gives them. */
const OWNED_RULES_FUNCTION = ps`
function Get-OwnedRuleNames {
  foreach ($ruleName in $ruleNames) {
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
  }
}
`;

const EMERGENCY_BODY = ps`
$stage = 'inspect-owned-state'
$stageLabel = '核对本助手网络改动'
$ownedRules = @(Get-OwnedRuleNames)
$ownedProgram = (Test-Path -LiteralPath $installExe -PathType Leaf) -and -not (Test-IsLink $installExe) -and (Test-InstalledProgram)
$service = Get-DnscryptService
$ownedService = $ownedProgram -and (Test-OwnedService $service)
$currentDns = Get-Ipv4Dns
$trusted = @()
# Journal adapters that stay on the resolver, each with the reason; any of them keeps the service.
$kept = @()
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
      $alias = [string]$saved.InterfaceAlias
      $entry = Find-SavedInterface $saved $currentDns
      if ($null -eq $entry) {
        $away = Get-InterfaceKeyServers ([string]$saved.InterfaceGuid)
        if ($null -ne $away -and $away -contains '127.0.0.1') { $kept += ($alias + ' 不在线，其 DNS 仍指向本机加密 DNS') }
        continue
      }
      $list = @(Get-ServerList $entry)
      if ($list -notcontains '127.0.0.1') { continue }
      $index = [int]$entry.InterfaceIndex
      $alias = [string]$entry.InterfaceAlias
      $others = @($list | Where-Object { $_ -ne '127.0.0.1' })
      if ($others.Count -gt 0) {
        $trusted += [pscustomobject]@{ Index = $index; Servers = $others; Text = ($alias + ' 移除 127.0.0.1，保留 ' + ($others -join ', ')) }
        continue
      }
      $interface = @(Get-NetIPInterface -InterfaceIndex $index -AddressFamily IPv4 -ErrorAction SilentlyContinue) | Select-Object -First 1
      if ($null -ne $interface -and [string]$interface.Dhcp -eq 'Enabled') {
        $trusted += [pscustomobject]@{ Index = $index; Servers = @(); Text = ($alias + ' 恢复为自动 DNS') }
        continue
      }
      # A static address gets no servers from DHCP: only its saved list, all of it valid, resolves there.
      try { $servers = @(Get-ValidServers $saved.ServerAddresses) } catch { $servers = $null }
      if ($null -eq $servers) { $kept += ($alias + ' 仍使用本机加密 DNS（保存的 DNS 地址无效）'); continue }
      if ($servers.Count -eq 0) { $kept += ($alias + ' 仍使用本机加密 DNS（静态地址且没有保存的 DNS）'); continue }
      $trusted += [pscustomobject]@{ Index = $index; Servers = $servers; Text = ($alias + ' 为静态地址，恢复为保存的 DNS ' + ($servers -join ', ')) }
    } catch { }
  }
}
$trustedIndexes = @($trusted | ForEach-Object { $_.Index })
$untrustedLocked = @($currentDns | Where-Object { @(Get-ServerList $_) -contains '127.0.0.1' -and $trustedIndexes -notcontains [int]$_.InterfaceIndex })
$mayDisable = $ownedService -and $trusted.Count -gt 0 -and $untrustedLocked.Count -eq 0 -and $kept.Count -eq 0
$emergencyDetail = ''

if ($ownedRules.Count -eq 0 -and $trusted.Count -eq 0) {
  Write-Output 'MORVIK_EMERGENCY_NO_OWNED_CHANGES'
} else {
  $mutationStarted = $true
  $stage = 'remove-firewall-rules'
  $stageLabel = '移除本助手 DNS 防火墙规则'
  $mutationStage = 'restore-firewall'
  foreach ($ruleName in $ownedRules) { Remove-NetFirewallRule -Name $ruleName }
  # Read back before any adapter leaves the resolver: a rule still there would block its plain DNS.
  $left = @(Get-OwnedRuleNames)
  if ($left.Count -gt 0) { throw ('本助手 DNS 防火墙规则仍存在：' + ($left -join ', ') + '；网卡 DNS 未更改。') }
  $stage = 'restore-adapter-dns'
  $stageLabel = '恢复被锁定的网卡 DNS'
  $mutationStage = 'restore-adapter-dns'
  foreach ($target in $trusted) {
    if ($target.Servers.Count -gt 0) { Set-DnsClientServerAddress -InterfaceIndex $target.Index -ServerAddresses $target.Servers }
    else { Set-DnsClientServerAddress -InterfaceIndex $target.Index -ResetServerAddresses }
    $adapterDnsModified += $target.Index
  }
  # Read back: the service stops only when no adapter can still be seen, or could still be, on it.
  $afterDns = Get-Ipv4Dns
  $afterIndexes = @($afterDns | ForEach-Object { [int]$_.InterfaceIndex })
  if (@($afterDns | Where-Object { @(Get-ServerList $_) -contains '127.0.0.1' }).Count -gt 0) { $mayDisable = $false }
  if (@($currentDns | Where-Object { $afterIndexes -notcontains [int]$_.InterfaceIndex }).Count -gt 0) { $mayDisable = $false }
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
  $parts = @($trusted | ForEach-Object { $_.Text }) + @($kept)
  if ($mayDisable) { $parts += '本助手 DNSCrypt 服务已停用' } elseif ($ownedService) { $parts += '本助手 DNSCrypt 服务保持运行' }
  if ($parts.Count -gt 0) { $emergencyDetail = ($parts -join '；') + '。' }
  Write-Output 'MORVIK_EMERGENCY_NETWORK_RESTORED'
}
`;

/** The offline first aid: undoes only what it can prove to be this system's own. */
export function buildWindowsEmergencyRestoreScript(options: EmergencyScriptOptions): string {
  // The default result path is a fixed relative name, not one derived from statePath, because
  // statePath may be empty here.
  const operation = options.operation ?? { operationId: 'standalone-emergency-restore', resultPath: 'dns-emergency-restore-result.json' };
  // PowerShell defines a function only when its definition runs, so the shared functions and
  // Get-OwnedRuleNames have to come before EMERGENCY_BODY, and a helper newly called there must be
  // added to the list. Get-OwnedRuleNames compares ports after splitting, trimming and sorting
  // them as text: 853 and 53 in any order become '53,853', which the TCP rule accepts.
  // successDetail names a script variable without its dollar sign, so it must be renamed together
  // with $emergencyDetail. The body sets that to an empty string before branching, so it also
  // exists when nothing was changed.
  return operationScript({
    operation,
    action: 'emergency-restore',
    constants: [sharedConstants(options.statePath), digestConstants(options.digests ?? SHIPPED_DIGESTS)],
    body: [
      psJoin([
        sharedFunctions(['Get-FsPath', 'Test-IsLink', 'Get-DnscryptService', 'Get-ServiceProgram', 'Test-OwnedService', 'Test-InstalledProgram', 'Get-Ipv4Dns', 'Get-ServerList', 'Find-SavedInterface', 'Test-JournalAdapter', 'Get-ValidServers', 'Get-InterfaceKeyServers']),
        OWNED_RULES_FUNCTION,
        prepareDiagnosticsStep('准备应急恢复诊断'),
        EMERGENCY_BODY,
      ]),
    ],
    successMessage: EMERGENCY_SUCCESS_MESSAGE,
    successDetail: 'emergencyDetail',
  });
}
