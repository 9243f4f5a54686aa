/*
 * Builds the PowerShell script that points a Windows machine's DNS at a local DNSCrypt service and
 * blocks plain DNS that would bypass it. The steps share one script scope, where $state,
 * $keepService and $selected carry earlier decisions into later steps. They first make sure that
 * the service, the rule names and port 53 are not in foreign hands, save the old settings, and
 * check a staged copy before the running service is touched. Adapters, firewall rules and browser
 * policies change only once the local resolver has answered. Each of these changes is journaled in
 * the state file first, so that a restore knows what to undo.
 */
import type { DiagnosticOperation } from '../elevation/index.js';
import { ps } from '../system/index.js';
import { DNSCRYPT_PROGRAM, ENABLE_SUCCESS_MESSAGE, FOREIGN_SERVICE_ELSEWHERE, FOREIGN_SERVICE_IN_FOLDER, SHIPPED_DIGESTS, type DnscryptDigests } from './constants.js';
import { digestConstants, journalScript, policyKeyConstants, sharedConstants } from './script-common.js';

/**
 * These values are written into the script text when it is built, so a changed option needs a new
 * script. Running the script again is expected. If the owned service is running from files
 * identical to the current ones, $keepService skips staging and replacement, while adapters, rules
 * and policies are still set again. The port check allows for this: if process 4120 holds port 53
 * and is the owned service, it equals $existingServicePid and is no conflict, while any other
 * process above 0 stops the run.
 */
export interface EnableScriptOptions {
  statePath: string;
  /**
   * Folder with the files named in $assetNames, none of which may be a link. They are copied to
   * the staging folder and the digests are checked on the copies, so the bytes checked are the
   * ones later moved into place. The configuration is not copied as is: a line such as "
   * http_proxy = ..." is dropped, while "# http_proxy = ..." stays, and line ends become CRLF.
   * Test-InstalledCopy puts the source through the same clearing before it compares; without that,
   * an installed configuration could differ from its source each time and the service would be
   * replaced for nothing.
   */
  sourceDir?: string;
  /**
   * Used as a whole in place of the standalone default, so the id and the result path always come
   * from the same side.
   */
  operation?: DiagnosticOperation;
  /** The user whose browser policies change; without one, the elevated account's own. */
  userSid?: string;
  /**
   * Each key is a file name looked up in the staging folder and, for a running service, in the
   * install folder; a mismatch stops the run in the first case and leads to a replacement in the
   * second. The key 'dnscrypt-proxy.exe' is needed, as its digest is added to ServicePrograms, the
   * journal's list of programs the service may run; values other than 64 hex digits are filtered
   * out there. The check comes after Clear-ProxySetting, so a digest for dnscrypt-proxy.toml would
   * have to be that of the cleared text, not of the source file.
   */
  digests?: DnscryptDigests;
}

/**
 * An adapter is left alone if its lower-cased alias contains one of these parts, so the parts must
 * be lower case themselves. 'vEthernet (WSL)' becomes 'vethernet (wsl)' and is caught by both
 * 'wsl' and 'vethernet'. Parts match anywhere in the alias: 'tun' already covers 'tunnel' and
 * 'wintun', and a short new part may exclude more than meant. They reach the script joined by
 * spaces and are split there again, so a part with a space would turn into two. This comes on top
 * of the tests for a connected, running hardware adapter; if none passes, the script stops before
 * changing adapter DNS.
 */
const EXCLUDED_ALIAS_PARTS = [
  'loopback', 'tunnel', 'tun', 'tap', 'wintun', 'wireguard', 'clash', 'v2ray', 'sing-box',
  'tailscale', 'zerotier', 'hyper-v', 'vmware', 'virtualbox', 'docker', 'wsl', 'vethernet',
];

/** The script's steps, in order; each sets its stage before it acts. */
const ENABLE_BODY = ps`
$stage = 'inspect-service'
$stageLabel = '检查现有 DNSCrypt 服务'
Read-ServiceRecord
$existingService = Get-DnscryptService
$existingServicePid = 0
if ($null -ne $existingService) {
  Assert-OwnedService $existingService
  $existingServicePid = [int]$existingService.ProcessId
}

Assert-TrustedFolder $vendorDir
foreach ($ruleName in $ruleNames) {
  $rule = Get-NetFirewallRule -Name $ruleName -ErrorAction SilentlyContinue
  if ($null -ne $rule -and -not (Test-OwnedRule $rule)) { throw ('检测到其他软件创建的同名防火墙规则 ' + $ruleName + '，已停止以避免覆盖。') }
}

$stage = 'preflight-port-53'
$stageLabel = '检查本机 53 端口'
$bindings = @()
foreach ($query in @(@('TCP', 'Get-NetTCPConnection'), @('UDP', 'Get-NetUDPEndpoint'))) {
  if (-not (Get-Command $query[1] -ErrorAction SilentlyContinue)) { continue }
  $found = if ($query[0] -eq 'TCP') { Get-NetTCPConnection -LocalPort 53 -State Listen -ErrorAction SilentlyContinue } else { Get-NetUDPEndpoint -LocalPort 53 -ErrorAction SilentlyContinue }
  $bindings += @($found | ForEach-Object { [pscustomobject]@{ P = $query[0]; At = [string]$_.LocalAddress + ':' + $_.LocalPort; Owner = [int]$_.OwningProcess } })
}
$conflicts = @($bindings | Where-Object { $_.Owner -gt 0 -and $_.Owner -ne $existingServicePid } | ForEach-Object { $_.Owner } | Sort-Object -Unique)
if ($conflicts.Count -gt 0) {
  $owners = foreach ($owner in $conflicts) {
    $name = [string](Get-Process -Id $owner -ErrorAction SilentlyContinue).ProcessName
    if ($name -eq '') { $name = '未知进程' }
    $hosted = @(Get-CimInstance -ClassName Win32_Service -Filter ('ProcessId=' + $owner) -ErrorAction SilentlyContinue | ForEach-Object { $_.Name }) -join ','
    if ($hosted -ne '') { $hosted = '；服务 ' + $hosted }
    'PID ' + $owner + ' (' + $name + $hosted + ') [' + (@($bindings | Where-Object { $_.Owner -eq $owner } | ForEach-Object { $_.P + ' ' + $_.At }) -join ', ') + ']'
  }
  throw ('本机 53 端口已被占用，DNSCrypt 无法启动。请先退出或停用占用者：' + (@($owners) -join '；'))
}

$stage = 'backup-network-state'
$stageLabel = '备份原 DNS 配置'
$stateFolder = Split-Path -Parent $statePath
if (-not (Test-Path -LiteralPath $stateFolder)) { New-Item -ItemType Directory -Path $stateFolder -Force | Out-Null }
$state = Resolve-StateFile
$currentDns = Get-Ipv4Dns
$backupTaken = $false
if ($null -eq $state) {
  $backupTaken = $true
  # Taken twice: a query that answers nothing without an error shows as a difference, and then
  # nothing has changed yet.
  $backup = Read-NetworkBackup
  if ((ConvertTo-Json -InputObject $backup -Depth 6 -Compress) -cne (ConvertTo-Json -InputObject (Read-NetworkBackup) -Depth 6 -Compress)) { throw '读取原 DNS 配置时系统两次返回的结果不一致，未更改网络配置，请稍后重试。' }
  $state = [pscustomobject][ordered]@{
    Schema = 2
    CreatedAtUtc = [DateTime]::UtcNow.ToString('o')
    Adapters = @($backup.Adapters)
    Mutations = [pscustomobject][ordered]@{ Service = $false; AdapterDnsIndexes = @(); AdapterDnsGuids = @(); Firewall = $false; BrowserDns = $false }
    ChromeMode = $backup.ChromeMode
    ChromeTemplate = $backup.ChromeTemplate
    EdgeMode = $backup.EdgeMode
    EdgeTemplate = $backup.EdgeTemplate
  }
  Write-StateFile $state
}
if ($null -eq $state.PSObject.Properties['Mutations'] -or $null -eq $state.Mutations) {
  $lockedIndexes = @(foreach ($saved in @($state.Adapters)) {
    $entry = @($currentDns | Where-Object { [int]$_.InterfaceIndex -eq [int]$saved.InterfaceIndex }) | Select-Object -First 1
    if (@(Get-ServerList $entry) -contains '127.0.0.1') { [int]$saved.InterfaceIndex }
  })
  $anyRule = $false
  foreach ($ruleName in $ruleNames) { if ($null -ne (Get-NetFirewallRule -Name $ruleName -ErrorAction SilentlyContinue)) { $anyRule = $true } }
  $browserOff = $false
  foreach ($key in @($chromeKey, $edgeKey)) {
    $mode = Read-PolicyValue $key 'DnsOverHttpsMode'
    if ($mode.Present -and $mode.Value -eq 'off') { $browserOff = $true }
  }
  $journal = [pscustomobject][ordered]@{ Service = ($null -ne $existingService); AdapterDnsIndexes = $lockedIndexes; AdapterDnsGuids = @(); Firewall = $anyRule; BrowserDns = $browserOff }
  $state | Add-Member -NotePropertyName Mutations -NotePropertyValue $journal -Force
  Write-StateFile $state
}
if ($null -eq $state.Mutations.PSObject.Properties['AdapterDnsGuids']) { $state.Mutations | Add-Member -NotePropertyName AdapterDnsGuids -NotePropertyValue @() }
$modifiedIndexes = @($state.Mutations.AdapterDnsIndexes | ForEach-Object { [int]$_ })
$modifiedGuids = @($state.Mutations.AdapterDnsGuids | ForEach-Object { [string]$_ })
Set-ServiceRecord $state
$programs = @($serviceRecord.Programs)
# A service a journal vouched for by its path alone keeps that identity once programs are listed.
if ($serviceRecord.PathOnly -and (Test-OwnedService $existingService) -and (Test-Path -LiteralPath $installExe -PathType Leaf)) { $programs += (Get-FileHash -LiteralPath $installExe -Algorithm SHA256).Hash.ToLowerInvariant() }
$programs += [string]$expectedDigests['dnscrypt-proxy.exe']

$stage = 'stage-service-files'
$stageLabel = '准备并校验新的 DNSCrypt 文件'
$keepService = $false
$stagingBegun = $false
$vendorCreated = $false
try {
  Assert-TrustedFolder $vendorDir
  Assert-TrustedFolder $installDir
  # Protection already on with this very copy: replacing it would leave the adapters that point at
  # the resolver without one until the new service runs, and for good if the replacement failed.
  $current = Find-DnscryptService
  $keepService = (Test-OwnedService $current) -and [string]$current.State -eq 'Running' -and (Test-InstalledCopy)
  if (-not $keepService) {
    # The new copy is made and checked beside the install folder before the running service is
    # touched: a failure up to here leaves the protection as it was.
    if (Test-Path -LiteralPath $installDir) { Assert-NoLinks $installDir }
    $vendorCreated = -not (Test-Path -LiteralPath $vendorDir)
    if ($vendorCreated) { New-Item -ItemType Directory -Path $vendorDir | Out-Null }
    # Every time, not only when the folder is new: a run that failed between the two left it unset.
    Invoke-Tool -FilePath $icaclsExe -Arguments @($vendorDir, '/setowner', '*S-1-5-32-544') -Prefix 'morvik-acl' -FailureMessage '无法设置本助手程序目录权限'
    Invoke-Tool -FilePath $icaclsExe -Arguments @($vendorDir, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-545:(OI)(CI)RX') -Prefix 'morvik-acl' -FailureMessage '无法设置本助手程序目录权限'
    $stagingBegun = $true
    Remove-OwnFolder $stagingDir
    New-Item -ItemType Directory -Path $stagingDir | Out-Null
    foreach ($name in $assetNames) {
      $source = Join-Path $sourceDir $name
      if (Test-IsLink $source) { throw ('加密 DNS 服务组件缺失：' + $name) }
      Copy-Item -LiteralPath $source -Destination ($stagingDir + '\' + $name) -Force
    }
    Clear-ProxySetting ($stagingDir + '\dnscrypt-proxy.toml')
    # The shipped list is current; its copy must not look stale to the service's first start.
    (Get-Item -LiteralPath ($stagingDir + '\public-resolvers.md')).LastWriteTimeUtc = [DateTime]::UtcNow
    foreach ($name in @($expectedDigests.Keys)) {
      $staged = $stagingDir + '\' + $name
      if ((Test-IsLink $staged) -or ((Get-FileHash -LiteralPath $staged -Algorithm SHA256).Hash.ToLowerInvariant() -ne $expectedDigests[$name])) { throw ('加密 DNS 服务组件校验失败：' + $name) }
    }
    Push-Location -LiteralPath $stagingDir
    try {
      $stage = 'validate-dnscrypt-config'
      $stageLabel = '验证 DNSCrypt 配置'
      Invoke-Dnscrypt -Program $stagingExe -Arguments @('-config', '.\dnscrypt-proxy.toml', '-check') -FailureMessage '加密 DNS 配置检查失败'
    } finally {
      Pop-Location
    }
  }
} catch {
  $failure = $_
  # Nothing has changed: a backup this run took goes too. What cannot be cleared here the next
  # enable or the restore clears.
  try {
    if ($stagingBegun) { Remove-OwnFolder $stagingDir }
    if ($vendorCreated -and @(Get-ChildItem -LiteralPath $vendorDir -Force).Count -eq 0) { Remove-Item -LiteralPath $vendorDir -Force }
    if ($backupTaken) { Remove-Item -LiteralPath $statePath -Force }
  } catch { }
  throw $failure
}

$mutationStarted = $true
$mutationStage = 'service-files'
$state.Mutations.Service = $true
$state.Mutations | Add-Member -NotePropertyName ServicePrograms -NotePropertyValue @($programs | Where-Object { $_ -match '^[0-9a-f]{64}$' } | Select-Object -Unique) -Force
Write-StateFile $state
Set-ServiceRecord $state

$stage = 'replace-service'
$stageLabel = '替换 DNSCrypt 系统服务'
if (-not $keepService) {
  Assert-TrustedFolder $vendorDir
  Assert-TrustedFolder $installDir
  Assert-TrustedFolder $stagingDir
  $oldService = Find-DnscryptService
  $oldTouched = $false
  $oldMoved = $false
  $installBegun = $false
  try {
    if ($null -ne $oldService) {
      Assert-OwnedService $oldService
      $oldTouched = $true
      Remove-OwnedServiceEntry -UninstallMessage '旧 DNSCrypt 服务卸载失败' -DeleteMessage 'Windows 服务删除失败'
      Wait-ServiceAbsent -Seconds 10 -TimeoutMessage 'Windows 仍报告 DNSCrypt 服务存在，无法安全重新安装。'
    }
    # Kept aside until the new service runs, so that a failed install or start can put it back.
    if (Test-Path -LiteralPath $installDir) {
      Remove-OwnFolder $previousDir
      Move-OwnFolder $installDir $previousDir
      $oldMoved = $true
    }
    Move-OwnFolder $stagingDir $installDir
    Push-Location -LiteralPath $installDir
    try {
      $stage = 'install-dnscrypt-service'
      $stageLabel = '安装 DNSCrypt 服务'
      $mutationStage = 'install-service'
      $installBegun = $true
      Install-DnscryptService
      $stage = 'start-dnscrypt-service'
      $stageLabel = '启动 DNSCrypt 服务'
      $mutationStage = 'start-service'
      Start-DnscryptService
    } finally {
      Pop-Location
    }
  } catch {
    $failure = $_
    $failedRun = $toolRun.ExitCode
    $note = ''
    if ($oldTouched -or $oldMoved) { $note = Restore-PreviousCopy $oldService $oldMoved $installBegun }
    $toolRun.ExitCode = $failedRun
    if ($note -eq '') { throw $failure }
    throw ($failure.Exception.Message + '；' + $note)
  }
  # The new service runs: the old copy has served its turn. A folder that stays is cleared by the
  # next enable or the restore, and is no reason to fail a protection that now works.
  try { Remove-OwnFolder $previousDir } catch { }
}

$stage = 'verify-local-resolver-before-network-change'
$stageLabel = '变更前验证本地加密 DNS'
if (-not (Test-Resolves -Server '127.0.0.1')) { throw '本地加密 DNS 在修改网卡前未能解析测试域名。' }

$stage = 'set-adapter-dns'
$stageLabel = '设置网卡 DNS'
$selected = @(Get-NetIPInterface -AddressFamily IPv4 -ErrorAction SilentlyContinue | Where-Object { [string]$_.ConnectionState -eq 'Connected' } | ForEach-Object {
  $interface = $_
  $adapter = Get-AdapterByIndex ([int]$interface.InterfaceIndex)
  $alias = [string]$interface.InterfaceAlias
  $excluded = @($excludedAliasParts | Where-Object { $alias.ToLowerInvariant().Contains($_) }).Count -gt 0
  if ($null -ne $adapter -and [string]$adapter.Status -eq 'Up' -and [bool]$adapter.HardwareInterface -and -not $excluded) {
    [pscustomobject]@{ Index = [int]$interface.InterfaceIndex; Alias = $alias; Guid = [string]$adapter.InterfaceGuid }
  }
} | Sort-Object Index -Unique)
if ($selected.Count -eq 0) { throw '没有检测到可安全接管的已连接物理 IPv4 网卡；为避免代理/TUN 断网，本次未修改网络。' }
$mutationStage = 'adapter-dns'
$currentDns = Get-Ipv4Dns
foreach ($target in $selected) {
  # An adapter that appeared after the first backup gets its own entry before it changes, so that a restore can put it back.
  $known = @($state.Adapters | Where-Object { if ([string]$_.InterfaceGuid) { [string]$_.InterfaceGuid -eq $target.Guid } else { [int]$_.InterfaceIndex -eq $target.Index } })
  $entry = @($currentDns | Where-Object { [int]$_.InterfaceIndex -eq $target.Index }) | Select-Object -First 1
  $fresh = New-SavedAdapter $entry $target.Index $target.Alias $target.Guid
  if ($known.Count -eq 0) {
    $state.Adapters = @($state.Adapters) + @($fresh)
  } elseif (-not $backupTaken -and $null -ne $entry -and @(Get-ServerList $entry) -notcontains '127.0.0.1' -and (@($fresh.ServerAddresses) -join ',') -ne (@($known[0].ServerAddresses) -join ',')) {
    # Servers the user set since the backup are the ones a restore must put back, not the older ones.
    $state.Adapters = @(foreach ($saved in @($state.Adapters)) { if ([int]$saved.InterfaceIndex -eq [int]$known[0].InterfaceIndex -and [string]$saved.InterfaceAlias -eq [string]$known[0].InterfaceAlias) { $fresh } else { $saved } })
  }
  if ($modifiedIndexes -notcontains $target.Index) { $modifiedIndexes += $target.Index }
  if (-not [string]::IsNullOrWhiteSpace($target.Guid) -and $modifiedGuids -notcontains $target.Guid) { $modifiedGuids += $target.Guid }
  $state.Mutations.AdapterDnsIndexes = @($modifiedIndexes)
  $state.Mutations.AdapterDnsGuids = @($modifiedGuids)
  Write-StateFile $state
  Set-DnsClientServerAddress -InterfaceIndex $target.Index -ServerAddresses @('127.0.0.1')
  $adapterDnsModified += $target.Index
}

$stage = 'install-firewall-rules'
$stageLabel = '安装 DNS 防泄漏防火墙规则'
$mutationStage = 'firewall'
$state.Mutations.Firewall = $true
Write-StateFile $state
foreach ($ruleName in $ruleNames) {
  if (Test-OwnedRule (Get-NetFirewallRule -Name $ruleName -ErrorAction SilentlyContinue)) { Remove-NetFirewallRule -Name $ruleName }
}
$aliases = @($selected | ForEach-Object { $_.Alias })
New-NetFirewallRule -Name $ruleNames[0] -DisplayName 'Morvik Studio DNS Leak Guard UDP' -Group $ruleGroup -Direction Outbound -Action Block -Protocol UDP -RemotePort 53 -InterfaceAlias $aliases -Profile Any | Out-Null
New-NetFirewallRule -Name $ruleNames[1] -DisplayName 'Morvik Studio DNS Leak Guard TCP' -Group $ruleGroup -Direction Outbound -Action Block -Protocol TCP -RemotePort 53 -InterfaceAlias $aliases -Profile Any | Out-Null

$stage = 'configure-browser-dns'
$stageLabel = '设置浏览器使用系统 DNS'
$mutationStage = 'browser-dns'
# Values the user set since the backup are the ones a restore must put back.
if (-not $backupTaken) {
  foreach ($pair in @(@($chromeKey, 'ChromeMode', 'ChromeTemplate'), @($edgeKey, 'EdgeMode', 'EdgeTemplate'))) {
    $mode = Read-PolicyValue $pair[0] 'DnsOverHttpsMode'
    if ($mode.Present -and $mode.Value -ne 'off') { $state | Add-Member -NotePropertyName $pair[1] -NotePropertyValue $mode -Force }
    $template = Read-PolicyValue $pair[0] 'DnsOverHttpsTemplates'
    if ($template.Present) { $state | Add-Member -NotePropertyName $pair[2] -NotePropertyValue $template -Force }
  }
}
$state.Mutations.BrowserDns = $true
# The policy keys this run creates, journaled first, so that a restore can remove them again once empty.
$createdKeys = @()
if ($null -ne $state.Mutations.PSObject.Properties['PolicyKeysCreated']) { $createdKeys = @($state.Mutations.PolicyKeysCreated | ForEach-Object { [string]$_ }) }
foreach ($key in @($chromeKey, $edgeKey)) {
  foreach ($path in @($key, $key.Substring(0, $key.LastIndexOf('\')))) {
    if ($createdKeys -notcontains $path -and -not (Test-Path -LiteralPath $path)) { $createdKeys += $path }
  }
}
$state.Mutations | Add-Member -NotePropertyName PolicyKeysCreated -NotePropertyValue @($createdKeys) -Force
Write-StateFile $state
foreach ($key in @($chromeKey, $edgeKey)) {
  New-RegistryKey $key
  New-ItemProperty -LiteralPath $key -Name 'DnsOverHttpsMode' -Value 'off' -PropertyType String -Force | Out-Null
  Remove-ItemProperty -LiteralPath $key -Name 'DnsOverHttpsTemplates' -ErrorAction SilentlyContinue
}

$stage = 'verify-local-resolver'
$stageLabel = '验证本地加密 DNS'
if (-not (Test-Resolves -Server '127.0.0.1')) { throw '本地加密 DNS 服务未能解析测试域名。' }
if (-not (Test-Resolves -Server '')) { throw '网卡切换后系统默认 DNS 未能解析测试域名。' }
$activeRules = @(foreach ($ruleName in $ruleNames) {
  $rule = Get-NetFirewallRule -Name $ruleName -ErrorAction SilentlyContinue
  if ($null -ne $rule -and [string]$rule.Enabled -eq 'True' -and [string]$rule.Direction -eq 'Outbound' -and [string]$rule.Action -eq 'Block') { $rule }
})
if ($activeRules.Count -ne 2) { throw '系统未报告预期的 DNS 防火墙规则。' }
Clear-DnsClientCache
Write-Output 'DNS_LEAK_PROTECTION_OK'
`;

/** Functions only the enable script needs. */
const ENABLE_FUNCTIONS = ps`
function New-SavedAdapter {
  param($Entry, [int]$Index, [string]$Alias, $Guid)
  $servers = @(Get-StaticServers $Entry $Guid)
  $saved = [ordered]@{ InterfaceIndex = $Index; InterfaceAlias = $Alias; InterfaceGuid = $Guid; ServerAddresses = $servers }
  # On the resolver alone now: whatever it had before is not known here.
  if ($servers.Count -eq 0 -and @(Get-ServerList $Entry) -contains '127.0.0.1') { $saved.OriginalUnknown = $true }
  return [pscustomobject]$saved
}
function Read-NetworkBackup {
  $dns = Get-Ipv4Dns
  # Traces of an earlier run whose state file is gone: what it set there is no original.
  $traces = ($null -ne (Get-DnscryptService)) -or @($dns | Where-Object { @(Get-ServerList $_) -contains '127.0.0.1' }).Count -gt 0
  foreach ($ruleName in $ruleNames) { if ($null -ne (Get-NetFirewallRule -Name $ruleName -ErrorAction SilentlyContinue)) { $traces = $true } }
  $adapters = @(foreach ($entry in $dns) {
    if ([string]$entry.InterfaceAlias -match 'loopback') { continue }
    $adapter = Get-AdapterByIndex ([int]$entry.InterfaceIndex)
    $guid = if ($adapter) { [string]$adapter.InterfaceGuid }
    New-SavedAdapter $entry ([int]$entry.InterfaceIndex) ([string]$entry.InterfaceAlias) $guid
  })
  return [ordered]@{
    Adapters = $adapters
    ChromeMode = Read-SavedMode $chromeKey $traces
    ChromeTemplate = Read-PolicyValue $chromeKey 'DnsOverHttpsTemplates'
    EdgeMode = Read-SavedMode $edgeKey $traces
    EdgeTemplate = Read-PolicyValue $edgeKey 'DnsOverHttpsTemplates'
  }
}
function Read-SavedMode {
  param([string]$Key, [bool]$Traces)
  $mode = Read-PolicyValue $Key 'DnsOverHttpsMode'
  # The value an earlier run set is no original: the restore then removes it.
  if ($Traces -and $mode.Present -and $mode.Value -eq 'off') { return [ordered]@{ Present = $false; Value = $null } }
  return $mode
}
function Read-ServiceRecord {
  # The journal's word on the service before the backup step reads the state for good; none when it cannot be read.
  $path = $statePath
  if (-not (Test-Path -LiteralPath $path -PathType Leaf)) {
    $leftovers = @(Get-StateLeftovers)
    if ($leftovers.Count -eq 0) { return }
    $path = $leftovers[0].FullName
  }
  try { Set-ServiceRecord (Read-StateText $path) } catch { Set-ServiceRecord $null }
}
function Assert-OwnedService {
  param($Service)
  switch (Get-ServiceOwnership $Service) {
    'foreign' { throw $foreignElsewhere }
    'unproven' { throw $foreignInFolder }
    'unknown' { throw '无法读取 dnscrypt-proxy 服务的程序文件，无法确认其归属，已停止以避免覆盖。' }
  }
}
function Wait-OwnedService {
  param([int]$Seconds, [string]$State)
  $deadline = [DateTime]::UtcNow.AddSeconds($Seconds)
  while ($true) {
    $service = Get-DnscryptService
    if ((Test-OwnedService $service) -and ($State -eq '' -or [string]$service.State -eq $State)) { return $service }
    if ([DateTime]::UtcNow -ge $deadline) { return $null }
    Start-Sleep -Milliseconds 250
  }
}
function Assert-TrustedFolder {
  param([string]$Path)
  if (-not (Test-Path -LiteralPath $Path)) { return }
  $acl = Get-Acl -LiteralPath $Path
  $owner = $acl.GetOwner([System.Security.Principal.SecurityIdentifier]).Value
  if ((Test-IsLink $Path) -or $trustedSids -notcontains $owner) { throw ($unsafeFolder + $Path) }
  # Nobody but administrators and the system may write, delete or change permissions there.
  foreach ($rule in @($acl.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier]))) {
    if ([string]$rule.AccessControlType -ne 'Allow' -or $trustedSids -contains [string]$rule.IdentityReference.Value) { continue }
    if (([long]$rule.FileSystemRights -band $writeRights) -ne 0) { throw ($unsafeFolder + $Path) }
  }
}
function Remove-FolderContents {
  param([string]$Path)
  # Named entries only, links removed as links and never followed.
  foreach ($entry in @(Get-ChildItem -LiteralPath $Path -Force)) {
    if (($entry.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { throw ($unsafeFolder + $entry.FullName) }
    if ($entry.PSIsContainer) {
      Remove-FolderContents $entry.FullName
      Remove-Item -LiteralPath $entry.FullName -Force
    } else {
      Remove-Item -LiteralPath $entry.FullName -Force
    }
  }
}
function Get-ClearedConfig {
  param([string]$Path)
  $text = [System.IO.File]::ReadAllText((Get-FsPath $Path), [System.Text.Encoding]::UTF8)
  $kept = @($text -split '\r?\n' | Where-Object { $_ -notmatch '^\s*http_proxy\s*=' })
  return ($kept -join ([string][char]13 + [char]10))
}
function Clear-ProxySetting {
  param([string]$Path)
  [System.IO.File]::WriteAllText((Get-FsPath $Path), (Get-ClearedConfig $Path), (New-Object System.Text.UTF8Encoding $false))
}
function Test-InstalledCopy {
  # Every installed file as the enable would install it now, none a link.
  try {
    foreach ($name in $assetNames) {
      $installed = $installDir + '\' + $name
      $source = Join-Path $sourceDir $name
      if (-not (Test-Path -LiteralPath $installed -PathType Leaf) -or (Test-IsLink $installed) -or (Test-IsLink $source)) { return $false }
      if ($name -eq 'dnscrypt-proxy.toml') {
        if ([System.IO.File]::ReadAllText((Get-FsPath $installed), [System.Text.Encoding]::UTF8) -cne (Get-ClearedConfig $source)) { return $false }
      } elseif ((Get-FileHash -LiteralPath $installed -Algorithm SHA256).Hash -ne (Get-FileHash -LiteralPath $source -Algorithm SHA256).Hash) { return $false }
    }
    foreach ($name in @($expectedDigests.Keys)) {
      if ((Get-FileHash -LiteralPath ($installDir + '\' + $name) -Algorithm SHA256).Hash.ToLowerInvariant() -ne $expectedDigests[$name]) { return $false }
    }
    return $true
  } catch { return $false }
}
function Assert-NoLinks {
  param([string]$Path)
  foreach ($entry in @(Get-ChildItem -LiteralPath $Path -Force)) {
    if (($entry.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0) { throw ($unsafeFolder + $entry.FullName) }
    if ($entry.PSIsContainer) { Assert-NoLinks $entry.FullName }
  }
}
function Remove-OwnFolder {
  param([string]$Path)
  # One of this system's folders beside the install folder, checked as the install folder is.
  if (-not (Test-Path -LiteralPath $Path)) { return }
  Assert-TrustedFolder $Path
  Remove-FolderContents $Path
  Remove-Item -LiteralPath $Path -Force
}
function Move-OwnFolder {
  param([string]$From, [string]$To)
  # A rename within the vendor folder, so on one volume; it fails rather than merge into a folder that is there.
  if (Test-IsLink $From) { throw ($unsafeFolder + $From) }
  [System.IO.Directory]::Move((Get-FsPath $From), (Get-FsPath $To))
}
function Install-DnscryptService {
  Invoke-Dnscrypt -Arguments @('-service', 'install') -FailureMessage '加密 DNS 服务安装失败'
  if ($null -eq (Wait-OwnedService -Seconds 10 -State '')) { throw '加密 DNS 服务安装后未通过 Windows 服务验证。' }
}
function Start-DnscryptService {
  Invoke-Dnscrypt -Arguments @('-service', 'start') -FailureMessage '加密 DNS 服务启动失败'
  $controller = Get-Service -Name $serviceName
  $controller.WaitForStatus('Running', [TimeSpan]::FromSeconds(15))
  if ([string](Get-Service -Name $serviceName).Status -ne 'Running') { throw '加密 DNS 服务未进入 Running 状态。' }
  if ($null -eq (Wait-OwnedService -Seconds 5 -State 'Running')) { throw 'Windows 未报告本助手 DNSCrypt 服务进入预期状态：Running' }
  Invoke-Tool -FilePath $scExe -Arguments @('failure', $serviceName, 'reset=', '60', 'actions=', 'restart/5000/restart/10000/restart/30000') -Prefix 'morvik-sc' -FailureMessage '无法配置 DNSCrypt 服务自动重启。' -NoDetail
  Invoke-Tool -FilePath $scExe -Arguments @('failureflag', $serviceName, '1') -Prefix 'morvik-sc' -FailureMessage '无法启用 DNSCrypt 服务失败恢复。' -NoDetail
}
function Find-DnscryptService {
  # A query that answers nothing must not pass for a service that is not there: asked again.
  $service = Get-DnscryptService
  if ($null -eq $service) { $service = Get-DnscryptService }
  return $service
}
function Restore-PreviousCopy {
  param($OldService, [bool]$Moved, [bool]$InstallBegun)
  # The old copy and its service back as they were, so that the adapters on the resolver keep one
  # whatever the rollback then does. Says what could not be put back; the run's failure stays its own.
  try {
    if ($Moved) {
      # Only a service this run may have installed goes; before that, one still there is the old one.
      $service = $null
      if ($InstallBegun) { $service = Find-DnscryptService }
      if ($null -ne $service) {
        Assert-OwnedService $service
        Remove-OwnedServiceEntry -UninstallMessage '新 DNSCrypt 服务卸载失败' -DeleteMessage 'Windows 服务删除失败'
        Wait-ServiceAbsent -Seconds 10 -TimeoutMessage 'Windows 仍报告 DNSCrypt 服务存在。'
      }
      Remove-OwnFolder $installDir
      Move-OwnFolder $previousDir $installDir
    }
    if ($null -eq $OldService) { return '' }
    Push-Location -LiteralPath $installDir
    try {
      $service = Find-DnscryptService
      if ($null -eq $service) { Install-DnscryptService } else { Assert-OwnedService $service }
      if ([string]$OldService.State -eq 'Running') { Start-DnscryptService }
    } finally {
      Pop-Location
    }
    return ''
  } catch {
    return ('旧版 DNSCrypt 服务未能恢复：' + $_.Exception.Message)
  }
}
function Test-Resolves {
  param([string]$Server)
  $query = @{ Name = $testDomain; Type = 'A'; DnsOnly = $true; ErrorAction = 'Stop' }
  if ($Server -ne '') { $query.Server = $Server }
  try { $answer = @(Resolve-DnsName @query) } catch { return $false }
  return @($answer | Where-Object { $null -ne $_.PSObject.Properties['IPAddress'] -and [string]$_.IPAddress -ne '' }).Count -gt 0
}
`;

/** The elevated script that switches protection on, in the file-borne frame. */
export function buildWindowsEnableScript(options: EnableScriptOptions): string {
  // The default result file sits beside the state file: 'C:\data\dns.json' gives
  // 'C:\data\dns.json.enable-result.json'. This differs from the emergency script's fixed name, as
  // enabling cannot work without a state path anyway.
  const operation = options.operation ?? { operationId: 'standalone-enable', resultPath: `${options.statePath}.enable-result.json` };
  // Order matters: $stagingExe is built from $stagingDir, so the shared constants come first.
  // Plain strings and arrays stand here without quotes of their own and count on ps to write them
  // as PowerShell literals. $unsafeFolder is only the start of a message, to which each check adds
  // the path. $writeRights is a mask of which one shared bit is enough to refuse a folder, unless
  // the rule belongs to one of $trustedSids. The read and execute right that the script itself
  // gives S-1-5-32-545 on the vendor folder shares no bit with it, so the folder passes the later
  // checks.
  const constants = ps`
    ${sharedConstants(options.statePath)}
    $sourceDir = ${options.sourceDir ?? 'C:\\MorvikDnsAssets'}
    ${policyKeyConstants(options.userSid)}
    $assetNames = ${[DNSCRYPT_PROGRAM, 'dnscrypt-proxy.toml', 'public-resolvers.md', 'public-resolvers.md.minisig', 'LICENSE']}
    $stagingExe = $stagingDir + '\' + ${DNSCRYPT_PROGRAM}
    $unsafeFolder = '本助手程序目录含链接、非管理员所有或可被普通用户写入，已停止：'
    # Administrators, SYSTEM and TrustedInstaller; write, delete, permission and ownership rights, generic write and all included.
    $trustedSids = @('S-1-5-32-544', 'S-1-5-18', 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464')
    $writeRights = [long]1343029590
    $excludedAliasParts = -split ${EXCLUDED_ALIAS_PARTS.join(' ')}
    $foreignElsewhere = ${FOREIGN_SERVICE_ELSEWHERE}
    $foreignInFolder = ${FOREIGN_SERVICE_IN_FOLDER}
    ${digestConstants(options.digests ?? SHIPPED_DIGESTS)}
  `;
  return journalScript({
    operation,
    action: 'enable',
    constants,
    functions: ['Get-FsPath', 'Test-IsLink', 'Get-DnscryptService', 'Get-ServiceProgram', 'Test-OwnedService', 'Invoke-Tool', 'Invoke-Dnscrypt', 'Wait-ServiceAbsent', 'Remove-OwnedServiceEntry', 'Test-InstalledProgram', 'Get-Ipv4Dns', 'Get-ServerList', 'Get-StaticServers', 'Get-AdapterByIndex', 'Read-PolicyValue', 'Test-OwnedRule', 'New-RegistryKey'],
    ownFunctions: ENABLE_FUNCTIONS,
    steps: ENABLE_BODY,
    successMessage: ENABLE_SUCCESS_MESSAGE,
  });
}
