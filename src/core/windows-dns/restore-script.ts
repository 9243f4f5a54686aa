/*
 * Builds the PowerShell text that puts the network back to the values saved in the state file.
 * Nothing runs here: the constants, helper functions and steps are three text fragments that
 * `buildWindowsRestoreScript` hands to `journalScript`, and they meet only through PowerShell
 * variable names, which TypeScript does not check. The steps go from firewall rules to adapters,
 * DoH entries, the service, browser policy and the install folder, with the state file deleted
 * last. Two variables steer them: `$resolverNeeded` keeps the adapters or the service as they are,
 * and `$failures` collects errors so that later steps still run before the script fails.
 */
import type { DiagnosticOperation } from '../elevation/index.js';
import { ps } from '../system/index.js';
import {
  FOREIGN_SERVICE_KEPT,
  NO_ADAPTERS_RESTORED,
  NO_BROWSER_RESTORED,
  NO_RULES_REMOVED,
  NO_STATE_MESSAGE,
  OTHER_SERVICE_KEPT,
  RESTORE_SUCCESS_MESSAGE,
  SERVICE_ALREADY_GONE,
  SERVICE_NOT_JOURNALED,
  SHIPPED_DIGESTS,
  type DnscryptDigests,
} from './constants.js';
import { digestConstants, journalScript, policyKeyConstants, sharedConstants } from './script-common.js';

/**
 * Only `statePath` is required. `operation` and `digests` fall back to defaults in the builder,
 * while an absent `userSid` is passed on as undefined, so `policyKeyConstants` has to cope with
 * it.
 */
export interface RestoreScriptOptions {
  /**
   * Path of the saved state, which is both the input of the undo and the last thing it deletes. A
   * run without a state file throws `$noStateMessage` before it changes anything. A run with any
   * entry in `$failures` throws before the deletion, so the saved values are still there for
   * another restore. It also gives the fallback result path when no `operation` is passed.
   */
  statePath: string;
  /**
   * The id and result path of this run. `restoreWindowsDns` passes the one `runScript` gives its
   * callback, so that the script and the code waiting for its record agree on the same result
   * file.
   */
  operation?: DiagnosticOperation;
  /**
   * Looked up by `restoreWindowsDns` before the script is built; the steps themselves never ask
   * which user they act for. It goes into `policyKeyConstants` and nowhere else in this builder.
   */
  userSid?: string;
  /**
   * Undefined is a normal value: `restoreWindowsDns` forwards its own optional `digests`
   * unchanged, and the builder then takes `SHIPPED_DIGESTS`. A caller that enabled with other
   * digests must pass the same ones here, as `enableWindowsDnsLeakProtection` does for its
   * rollback.
   */
  digests?: DnscryptDigests;
}

/**
 * Without a `Mutations` journal all three undo flags stay true; with one, each follows its
 * recorded value. Example: one rule is still there after its removal. `$resolverNeeded` becomes
 * true, adapters and service stay, browser policy is still undone, then the joined `$failures` are
 * thrown and the state file survives. An adapter that fails does not stop the loop over the
 * others, but it does keep the service. The folder goes only when ownership reads 'none' or
 * 'foreign'. Keep the `ps` tag: a plain template literal would turn the `'\'` given to
 * `LastIndexOf` into `''`.
 */
const RESTORE_BODY = ps`
$stage = 'load-network-state'
$stageLabel = '读取原 DNS 备份'
$state = Resolve-StateFile
if ($null -eq $state) { throw $noStateMessage }
Set-ServiceRecord $state

$journal = $null
if ($null -ne $state.PSObject.Properties['Mutations']) { $journal = $state.Mutations }
$undoService = $true
$undoFirewall = $true
$undoBrowser = $true
if ($null -ne $journal) {
  $undoService = [bool]$journal.Service
  $undoFirewall = [bool]$journal.Firewall
  $undoBrowser = [bool]$journal.BrowserDns
}
$failures = @()
$mutationStarted = $true
# What this run removed or put back, for the result to say.
$rulesRemoved = $false
$browserRestored = $false
$serviceFound = 'none'

$stage = 'remove-firewall-rules'
$stageLabel = '删除 DNS 防泄漏防火墙规则'
$mutationStage = 'restore-firewall'
# The resolver, and the adapters on it, stay while anything could still send plain DNS into a block.
$resolverNeeded = $false
if ($undoFirewall) {
  foreach ($ruleName in $ruleNames) {
    $failed = $false
    try {
      if (Test-OwnedRule (Get-NetFirewallRule -Name $ruleName -ErrorAction SilentlyContinue)) { Remove-NetFirewallRule -Name $ruleName; $rulesRemoved = $true }
    } catch { $failed = $true; $failures += ('防火墙规则 ' + $ruleName + '：' + $_.Exception.Message) }
    # Read back: a query that answered nothing, or a removal that did not happen, is no removal.
    try { $left = Test-OwnedRule (Get-NetFirewallRule -Name $ruleName -ErrorAction SilentlyContinue) } catch { $left = $true }
    if ($left -or $failed) {
      $resolverNeeded = $true
      if (-not $failed) { $failures += ('防火墙规则 ' + $ruleName + '：删除后仍存在') }
    }
  }
  if ($resolverNeeded) { $failures += '防火墙规则未确认删除，网卡 DNS 与 DNSCrypt 服务保持不变，以免明文 DNS 被阻断而断网' }
}

$stage = 'restore-adapter-dns'
$stageLabel = '恢复网卡 DNS'
$mutationStage = 'restore-adapter-dns'
$currentDns = Get-Ipv4Dns
if (-not $resolverNeeded) {
  $covered = @()
  foreach ($saved in @($state.Adapters)) {
    if ($null -ne $journal -and -not (Test-JournalAdapter $saved $journal)) { continue }
    $covered += [int]$saved.InterfaceIndex
    try {
      # A lost backup or a hand-edited list leaves the original unknown: automatic DNS only where DHCP serves.
      $known = -not ($null -ne $saved.PSObject.Properties['OriginalUnknown'] -and [bool]$saved.OriginalUnknown)
      try { $savedServers = @(Get-ValidServers $saved.ServerAddresses) } catch { $savedServers = @(); $known = $false }
      $entry = Find-SavedInterface $saved $currentDns
      if ($null -eq $entry) {
        # Unplugged or disabled: its interface key holds the servers it comes back with.
        $guid = [string]$saved.InterfaceGuid
        $list = Get-InterfaceKeyServers $guid
        # No key is an adapter gone for good, unless the key is there after all and only the read came back empty.
        if ($null -eq $list -and $null -ne (Get-InterfaceKeyPath $guid) -and (Test-Path -LiteralPath (Get-InterfaceKeyPath $guid))) { throw '网卡不在线，无法读取其保存的 DNS 设置' }
        if ($null -eq $list -or $list -notcontains '127.0.0.1') { continue }
        $servers = @(Get-UnlockedServers $list $savedServers)
        if ($servers.Count -eq 0 -and -not $known -and -not (Test-InterfaceKeyDhcp $guid)) { throw $unknownStatic }
        Set-InterfaceKeyServers $guid $servers
        $again = Get-InterfaceKeyServers $guid
        if ($null -eq $again -or $again -contains '127.0.0.1') { throw '网卡不在线，其保存的 DNS 设置仍指向 127.0.0.1' }
        $adapterDnsModified += [int]$saved.InterfaceIndex
        continue
      }
      if (Restore-AdapterServers $entry $savedServers $known) { $adapterDnsModified += [int]$entry.InterfaceIndex }
    } catch { $resolverNeeded = $true; $failures += ('网卡 ' + $saved.InterfaceIndex + '：' + $_.Exception.Message) }
  }
  # Journal adapters without a saved entry (an older or hand-edited file): their original is unknown.
  if ($null -ne $journal) {
    foreach ($index in @($journal.AdapterDnsIndexes)) {
      if ($covered -contains [int]$index) { continue }
      $entry = @($currentDns | Where-Object { [int]$_.InterfaceIndex -eq [int]$index }) | Select-Object -First 1
      if ($null -eq $entry) { continue }
      try { if (Restore-AdapterServers $entry @() $false) { $adapterDnsModified += [int]$index } }
      catch { $resolverNeeded = $true; $failures += ('网卡 ' + $index + '：' + $_.Exception.Message) }
    }
  }
}
# Read back: the resolver stays while any adapter still points at it, or cannot be seen to have stopped.
$afterDns = Get-Ipv4Dns
$afterIndexes = @($afterDns | ForEach-Object { [int]$_.InterfaceIndex })
$stillLocal = @($afterDns | Where-Object { @(Get-ServerList $_) -contains '127.0.0.1' })
if (-not $resolverNeeded) {
  foreach ($entry in $stillLocal) { $failures += ('网卡 ' + $entry.InterfaceIndex + '（' + $entry.InterfaceAlias + '）仍使用本机加密 DNS 127.0.0.1，已保留 DNSCrypt 服务') }
  foreach ($entry in @($currentDns | Where-Object { $afterIndexes -notcontains [int]$_.InterfaceIndex -and @(Get-ServerList $_) -contains '127.0.0.1' })) {
    $failures += ('网卡 ' + $entry.InterfaceIndex + '（' + $entry.InterfaceAlias + '）的 DNS 设置无法读回，已保留 DNSCrypt 服务')
    $resolverNeeded = $true
  }
}
if ($stillLocal.Count -gt 0) { $resolverNeeded = $true }

$stage = 'restore-legacy-doh'
$stageLabel = '恢复系统 DoH'
if ($null -ne $state.PSObject.Properties['Doh'] -and $null -ne (Get-Command Get-DnsClientDohServerAddress -ErrorAction SilentlyContinue)) {
  try {
    foreach ($doh in @($state.Doh)) {
      $address = [string]$doh.ServerAddress
      $existing = Get-DnsClientDohServerAddress -ServerAddress $address -ErrorAction SilentlyContinue
      if ([bool]$doh.Present) {
        if ($null -eq $existing) { Add-DnsClientDohServerAddress -ServerAddress $address -DohTemplate ([string]$doh.DohTemplate) -AutoUpgrade ([bool]$doh.AutoUpgrade) -AllowFallbackToUdp ([bool]$doh.AllowFallbackToUdp) | Out-Null }
        else { Set-DnsClientDohServerAddress -ServerAddress $address -DohTemplate ([string]$doh.DohTemplate) -AutoUpgrade ([bool]$doh.AutoUpgrade) -AllowFallbackToUdp ([bool]$doh.AllowFallbackToUdp) | Out-Null }
      } elseif ($null -ne $existing) {
        Remove-DnsClientDohServerAddress -ServerAddress $address -ErrorAction SilentlyContinue
      }
    }
  } catch { $failures += ('DoH：' + $_.Exception.Message) }
}

$stage = 'remove-dnscrypt-service'
$stageLabel = '删除 DNSCrypt 服务'
$mutationStage = 'restore-service'
if ($undoService -and -not $resolverNeeded) {
  try {
    $service = Get-DnscryptService
    $ownership = Get-ServiceOwnership $service
    $serviceFound = $ownership
    if ($ownership -eq 'unknown') { throw '无法读取服务程序以确认其归属，已保留服务' }
    if ($ownership -eq 'owned') {
      Remove-OwnedServiceEntry -UninstallMessage 'DNSCrypt 服务卸载失败' -DeleteMessage 'sc.exe 返回退出码' -CodeOnly
      Wait-ServiceAbsent -Seconds 10 -TimeoutMessage 'Windows 仍报告 DNSCrypt 服务存在。'
    }
  } catch { $failures += ('DNSCrypt 服务：' + $_.Exception.Message) }
}

$stage = 'restore-browser-dns'
$stageLabel = '恢复浏览器 DNS 配置'
$mutationStage = 'restore-browser-dns'
if ($undoBrowser) {
  try {
    foreach ($pair in @(@($chromeKey, 'ChromeMode', 'ChromeTemplate'), @($edgeKey, 'EdgeMode', 'EdgeTemplate'))) {
      $key = $pair[0]
      $savedMode = $null
      $savedTemplate = $null
      if ($null -ne $state.PSObject.Properties[$pair[1]]) { $savedMode = $state.($pair[1]) }
      if ($null -ne $state.PSObject.Properties[$pair[2]]) { $savedTemplate = $state.($pair[2]) }
      # Each value only while it still holds what the enable left there.
      $mode = Read-PolicyValue $key 'DnsOverHttpsMode'
      if ($mode.Present -and $mode.Value -eq 'off') {
        if ($null -ne $savedMode -and [bool]$savedMode.Present) { Write-SavedPolicy $key 'DnsOverHttpsMode' $savedMode }
        else { Remove-ItemProperty -LiteralPath $key -Name 'DnsOverHttpsMode' -ErrorAction SilentlyContinue }
        $browserRestored = $true
      }
      $template = Read-PolicyValue $key 'DnsOverHttpsTemplates'
      if (-not $template.Present -and $null -ne $savedTemplate -and [bool]$savedTemplate.Present) {
        New-RegistryKey $key
        Write-SavedPolicy $key 'DnsOverHttpsTemplates' $savedTemplate
        $browserRestored = $true
      }
    }
    # Keys the enable created, deepest first, while nothing else has been put in them.
    if ($null -ne $journal -and $null -ne $journal.PSObject.Properties['PolicyKeysCreated']) {
      $ours = @($chromeKey, $edgeKey, $chromeKey.Substring(0, $chromeKey.LastIndexOf('\')), $edgeKey.Substring(0, $edgeKey.LastIndexOf('\')))
      foreach ($created in @(@($journal.PolicyKeysCreated) | ForEach-Object { [string]$_ } | Where-Object { $ours -contains $_ } | Sort-Object Length -Descending)) {
        $item = Get-Item -LiteralPath $created -ErrorAction SilentlyContinue
        if ($null -ne $item -and @($item.GetValueNames()).Count -eq 0 -and @($item.GetSubKeyNames()).Count -eq 0) { Remove-Item -LiteralPath $created }
      }
    }
    # Read back: a read that came back empty above must not leave the enable's value in place.
    foreach ($pair in @(@($chromeKey, 'ChromeMode', 'Chrome'), @($edgeKey, 'EdgeMode', 'Edge'))) {
      $savedMode = $null
      if ($null -ne $state.PSObject.Properties[$pair[1]]) { $savedMode = $state.($pair[1]) }
      $savedOff = $null -ne $savedMode -and [bool]$savedMode.Present -and [string]$savedMode.Value -eq 'off'
      $mode = Read-PolicyValue $pair[0] 'DnsOverHttpsMode'
      if ($mode.Present -and $mode.Value -eq 'off' -and -not $savedOff) { throw ($pair[2] + ' 的 DnsOverHttpsMode 仍为本助手设置的 off') }
    }
  } catch { $failures += ('浏览器 DNS：' + $_.Exception.Message) }
}

try { Clear-DnsClientCache } catch { $failures += ('DNS 缓存：' + $_.Exception.Message) }

# Copies an interrupted enable left beside the install folder: no service runs from them.
foreach ($aside in @($stagingDir, $previousDir)) {
  try { Remove-TreeNoFollow $aside } catch { $failures += ('服务目录：' + $_.Exception.Message) }
}
# A service under the name that is not provably ours stays, and so does the folder when its program is there.
$remaining = Get-ServiceOwnership (Get-DnscryptService)
if ($undoService -and -not $resolverNeeded -and @('none', 'foreign') -contains $remaining -and ((Test-Path -LiteralPath $installDir) -or (Test-Path -LiteralPath $vendorDir))) {
  try {
    Remove-TreeNoFollow $installDir
    # The vendor folder too, once nothing else of the vendor is in it.
    if ((Test-Path -LiteralPath $vendorDir) -and -not (Test-IsLink $vendorDir) -and @(Get-ChildItem -LiteralPath $vendorDir -Force).Count -eq 0) { [System.IO.Directory]::Delete((Get-FsPath $vendorDir), $false) }
  } catch {
    if (Test-Path -LiteralPath $installDir) { $failures += ('服务目录：' + $_.Exception.Message) }
  }
}
# Read again: a query that answered nothing must not pass for a service that is gone.
$remaining = Get-ServiceOwnership (Get-DnscryptService)
if ($undoService -and @('owned', 'unknown') -contains $remaining) { $failures += 'DNSCrypt 服务：服务仍然存在，已保留服务目录' }
# Only what fell short of the full undo is said; a service the journal never recorded was not touched.
$notes = @()
if (-not $undoService) { $notes += $serviceNotJournaled }
elseif ($remaining -eq 'unproven') { $notes += $foreignKept }
elseif ($remaining -eq 'foreign') { $notes += $otherKept }
elseif ($serviceFound -ne 'owned') { $notes += $serviceGone }
if (-not $rulesRemoved) { $notes += $noRulesRemoved }
if (@($adapterDnsModified).Count -eq 0) { $notes += $noAdaptersRestored }
if (-not $browserRestored) { $notes += $noBrowserRestored }
$restoreDetail = $notes -join ''

if ($failures.Count -gt 0) {
  $stage = 'rollback-incomplete'
  $stageLabel = '回滚未完全完成'
  throw ($failures -join '；')
}
# Leftover journal copies go first: one that outlived the state file would later pass for a backup.
foreach ($leftover in @(Get-StateLeftovers)) { Remove-Item -LiteralPath $leftover.FullName -Force }
if (@(Get-StateLeftovers).Count -gt 0) { throw '无法删除残留的 DNS 备份临时文件，已保留 DNS 备份。' }
Remove-Item -LiteralPath $statePath -Force
Write-Output 'DNS_LEAK_PROTECTION_RESTORED'
`;

const RESTORE_FUNCTIONS = ps`
function Test-DhcpInterface {
  param([int]$Index)
  $interface = @(Get-NetIPInterface -InterfaceIndex $Index -AddressFamily IPv4 -ErrorAction SilentlyContinue) | Select-Object -First 1
  return ($null -ne $interface -and [string]$interface.Dhcp -eq 'Enabled')
}
function Test-InterfaceKeyDhcp {
  param([string]$Guid)
  $path = Get-InterfaceKeyPath $Guid
  if ($null -eq $path) { return $false }
  $key = Get-Item -LiteralPath $path -ErrorAction SilentlyContinue
  return ($null -ne $key -and [string]$key.GetValue('EnableDHCP') -eq '1')
}
function Restore-AdapterServers {
  param($Entry, [string[]]$Saved, [bool]$Known)
  # Only while it still points at the resolver; a list the user changed otherwise stays.
  $list = @(Get-ServerList $Entry)
  if ($list -notcontains '127.0.0.1') { return $false }
  $servers = @(Get-UnlockedServers $list $Saved)
  $index = [int]$Entry.InterfaceIndex
  if ($servers.Count -eq 0 -and -not $Known -and -not (Test-DhcpInterface $index)) { throw $unknownStatic }
  if ($servers.Count -gt 0) { Set-DnsClientServerAddress -InterfaceIndex $index -ServerAddresses $servers }
  else { Set-DnsClientServerAddress -InterfaceIndex $index -ResetServerAddresses }
  return $true
}
`;

/** The full undo, following the journal; run by the user's restore and by the automatic rollback. */
export function buildWindowsRestoreScript(options: RestoreScriptOptions): string {
  // The fallback replaces the whole operation, never single fields, so an id and a result path
  // always come from the same source. For a state file `D:\data\dns.json` the result path becomes
  // `D:\data\dns.json.restore-result.json`, beside the state file. The id is fixed, so separate
  // standalone scripts for one state file share that one path.
  const operation = options.operation ?? { operationId: 'standalone-restore', resultPath: `${options.statePath}.restore-result.json` };
  // Every message the steps throw or note is bound to a variable here, since the steps and helper
  // functions contain no interpolation; renaming one means changing its uses in those texts too.
  // The note constants are also compared in `restoreMessage`, which cuts the joined notes after
  // each `。` and looks for whole sentences. A note therefore needs its one `。` at the end, or it
  // would merge with the next and match nothing. `$restoreDetail` starts empty and is filled after
  // the last service check, with at most one service note in it.
  const constants = ps`
    ${sharedConstants(options.statePath)}
    ${policyKeyConstants(options.userSid)}
    $noStateMessage = ${NO_STATE_MESSAGE}
    $unknownStatic = '为静态地址，启用前的 DNS 设置未知，已保留本机加密 DNS；请手动设置该网卡的 DNS 后再次恢复'
    $foreignKept = ${FOREIGN_SERVICE_KEPT}
    $otherKept = ${OTHER_SERVICE_KEPT}
    $serviceNotJournaled = ${SERVICE_NOT_JOURNALED}
    $serviceGone = ${SERVICE_ALREADY_GONE}
    $noRulesRemoved = ${NO_RULES_REMOVED}
    $noAdaptersRestored = ${NO_ADAPTERS_RESTORED}
    $noBrowserRestored = ${NO_BROWSER_RESTORED}
    $restoreDetail = ''
    ${digestConstants(options.digests ?? SHIPPED_DIGESTS)}
  `;
  // `successDetail` is the name of the variable without its `$`, not a text. `restoreMessage`
  // expects the value directly after `RESTORE_SUCCESS_MESSAGE` in the record and treats an empty
  // one as the full undo. Example: the service and adapters were undone, but no rule or browser
  // value was. The notes are `$noRulesRemoved` and `$noBrowserRestored`, and the user reads `已移除加密
  // DNS 服务，并恢复启用前的网卡 DNS。`. A step that calls another shared helper may need its name added to
  // `functions`; the three helpers defined above travel in `ownFunctions`.
  return journalScript({
    operation,
    action: 'restore',
    constants,
    functions: ['Get-FsPath', 'Test-IsLink', 'Get-DnscryptService', 'Get-ServiceProgram', 'Test-OwnedService', 'Invoke-Tool', 'Invoke-Dnscrypt', 'Wait-ServiceAbsent', 'Remove-OwnedServiceEntry', 'Test-InstalledProgram', 'Get-Ipv4Dns', 'Get-ServerList', 'Test-LockedList', 'Find-SavedInterface', 'Test-JournalAdapter', 'Read-PolicyValue', 'Get-ValidServers', 'Get-UnlockedServers', 'Get-InterfaceKeyServers', 'Set-InterfaceKeyServers', 'Remove-TreeNoFollow', 'Test-OwnedRule', 'New-RegistryKey'],
    ownFunctions: RESTORE_FUNCTIONS,
    steps: RESTORE_BODY,
    successMessage: RESTORE_SUCCESS_MESSAGE,
    successDetail: 'restoreDetail',
  });
}
