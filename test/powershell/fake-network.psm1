# The fake Windows network: services (CIM and Get-Service), port-53 listeners, adapters with IPv4
# DNS lists, DHCP and GUIDs, name resolution through the local resolver, DoH server entries,
# firewall rules with port filters, and the programs the DNS scripts start (dnscrypt-proxy.exe,
# sc.exe, icacls.exe). Its state is `network` in machine-state.json (test/powershell/network-state.ts).
# Every faked call passes the fault plan before and after its effect.
Set-StrictMode -Version 3.0

$script:NetStatePath = $env:ANVELO_FAKE_STATE

function Read-NetStateText {
  [System.IO.File]::ReadAllText($script:NetStatePath, [System.Text.Encoding]::UTF8)
}

function Read-NetState {
  ConvertFrom-Json -AsHashtable -InputObject (Read-NetStateText)
}

function Save-NetState {
  param([hashtable]$State)
  Write-NetStateText (ConvertTo-Json -InputObject $State -Depth 20)
}

function Write-NetStateText {
  param([string]$Text)
  $temporary = "$($script:NetStatePath).$PID.net.tmp"
  [System.IO.File]::WriteAllText($temporary, $Text, [System.Text.UTF8Encoding]::new($false))
  [System.IO.File]::Move($temporary, $script:NetStatePath, $true)
}

# Runs a call's effect between its two fault points; the effect gets and may change the network state.
function Invoke-FakeNetCall {
  param([string]$Call, [scriptblock]$Effect)
  if ((Invoke-FakeFaultPoint -Call $Call -Phase 'before') -eq 'empty') { return }
  $text = Read-NetStateText
  $state = ConvertFrom-Json -AsHashtable -InputObject $text
  $result = & $Effect $state.network
  # A query leaves the file as it was.
  $changed = ConvertTo-Json -InputObject $state -Depth 20
  if (-not [string]::Equals($changed, $text, [System.StringComparison]::Ordinal)) { Write-NetStateText $changed }
  Invoke-FakeFaultPoint -Call $Call -Phase 'after' | Out-Null
  return $result
}

function Write-NotFound {
  param([string]$Message, [string]$Id)
  $exception = [Microsoft.Management.Infrastructure.CimException]::new($Message)
  Write-Error -Exception $exception -ErrorId $Id -Category ObjectNotFound
}

function ConvertTo-WindowsPath {
  param([string]$Path)
  return $Path.Replace('/', '\').TrimEnd('\')
}

function Test-SamePath {
  param([string]$A, [string]$B)
  return [string]::Equals((ConvertTo-WindowsPath $A), (ConvertTo-WindowsPath $B), [System.StringComparison]::OrdinalIgnoreCase)
}

# ---- services ----------------------------------------------------------------------------------

function New-ServiceView {
  param([hashtable]$Service)
  return [pscustomobject]@{ Name = $Service.Name; DisplayName = $Service.Name; PathName = $Service.PathName; State = $Service.State; StartMode = $Service.StartMode; ProcessId = [int]$Service.ProcessId }
}

function Get-CimInstance {
  [CmdletBinding()]
  param([Parameter(Mandatory = $true)][string]$ClassName, [string]$Filter)
  if ($ClassName -ne 'Win32_Service') { throw "fake Get-CimInstance: only Win32_Service is modelled (got $ClassName)" }
  Invoke-FakeNetCall 'Get-CimInstance' {
    param($net)
    $services = @($net.services)
    if ($Filter -match "^Name='([^']+)'$") { $name = $Matches[1]; $services = @($services | Where-Object { $_.Name -eq $name }) }
    elseif ($Filter -match '^ProcessId=(\d+)$') { $id = [int]$Matches[1]; $services = @($services | Where-Object { [int]$_.ProcessId -eq $id }) }
    elseif (-not [string]::IsNullOrEmpty($Filter)) { throw "fake Get-CimInstance: unmodelled filter $Filter" }
    foreach ($service in $services) { New-ServiceView $service }
  }
}

function New-ServiceController {
  param([hashtable]$Service)
  $controller = [pscustomobject]@{ Name = $Service.Name; Status = $Service.State; StartType = $Service.StartMode }
  $controller | Add-Member -MemberType ScriptMethod -Name WaitForStatus -Value {
    param($Desired, $Timeout)
    $net = (Read-NetState).network
    $now = @($net.services | Where-Object { $_.Name -eq $this.Name }) | Select-Object -First 1
    if ($null -eq $now -or $now.State -ne [string]$Desired) { throw [System.TimeoutException]::new('Time out has expired and the operation has not been completed.') }
    $this.Status = $now.State
  }
  return $controller
}

function Get-Service {
  [CmdletBinding()]
  param([Parameter(Mandatory = $true, Position = 0)][string]$Name)
  $found = Invoke-FakeNetCall 'Get-Service' { param($net) @($net.services | Where-Object { $_.Name -eq $Name }) | Select-Object -First 1 }
  if ($null -eq $found) { Write-Error -Message "Cannot find any service with service name '$Name'." -Category ObjectNotFound -ErrorId 'NoServiceFoundForGivenName'; return }
  return New-ServiceController $found
}

function Stop-Service {
  [CmdletBinding()]
  param([Parameter(Mandatory = $true)][string]$Name, [switch]$Force)
  $missing = Invoke-FakeNetCall 'Stop-Service' {
    param($net)
    $service = @($net.services | Where-Object { $_.Name -eq $Name }) | Select-Object -First 1
    if ($null -eq $service) { return $true }
    $service.State = 'Stopped'
    $service.ProcessId = 0
    $false
  }
  if ($missing) { Write-Error -Message "Cannot find any service with service name '$Name'." -Category ObjectNotFound }
}

function Set-Service {
  [CmdletBinding()]
  param([Parameter(Mandatory = $true)][string]$Name, [string]$StartupType)
  $missing = Invoke-FakeNetCall 'Set-Service' {
    param($net)
    $service = @($net.services | Where-Object { $_.Name -eq $Name }) | Select-Object -First 1
    if ($null -eq $service) { return $true }
    $service.StartMode = $StartupType
    $false
  }
  if ($missing) { throw "Service '$Name' was not found on computer '.'." }
}

function Get-Process {
  [CmdletBinding()]
  param([Parameter(Mandatory = $true)][int]$Id)
  $name = Invoke-FakeNetCall 'Get-Process' { param($net) if ($net.processes.ContainsKey([string]$Id)) { $net.processes[[string]$Id] } }
  if ($null -eq $name) { Write-Error -Message "Cannot find a process with the process identifier $Id." -Category ObjectNotFound; return }
  return [pscustomobject]@{ Id = $Id; ProcessName = $name }
}

# ---- ports -------------------------------------------------------------------------------------

function Get-PortBindings {
  param($Net, [string]$Protocol)
  $bindings = @($Net.ports | Where-Object { $_.Protocol -eq $Protocol })
  foreach ($service in @($Net.services | Where-Object { $_.Name -eq 'dnscrypt-proxy' -and $_.State -eq 'Running' })) {
    $bindings += @{ Protocol = $Protocol; LocalAddress = '127.0.0.1'; LocalPort = 53; OwningProcess = [int]$service.ProcessId }
  }
  return $bindings
}

function Get-NetTCPConnection {
  [CmdletBinding()]
  param([int]$LocalPort, [string]$State)
  Invoke-FakeNetCall 'Get-NetTCPConnection' {
    param($net)
    foreach ($binding in @(Get-PortBindings $net 'TCP' | Where-Object { [int]$_.LocalPort -eq $LocalPort })) {
      [pscustomobject]@{ LocalAddress = $binding.LocalAddress; LocalPort = [int]$binding.LocalPort; OwningProcess = [int]$binding.OwningProcess; State = 'Listen' }
    }
  }
}

function Get-NetUDPEndpoint {
  [CmdletBinding()]
  param([int]$LocalPort)
  Invoke-FakeNetCall 'Get-NetUDPEndpoint' {
    param($net)
    foreach ($binding in @(Get-PortBindings $net 'UDP' | Where-Object { [int]$_.LocalPort -eq $LocalPort })) {
      [pscustomobject]@{ LocalAddress = $binding.LocalAddress; LocalPort = [int]$binding.LocalPort; OwningProcess = [int]$binding.OwningProcess }
    }
  }
}

# ---- adapters and DNS --------------------------------------------------------------------------

# An unplugged or disabled adapter is in no query, but its interface key (fake-registry.psm1) stays,
# with the DNS servers it will use when it comes back.
function Get-PresentAdapters {
  param($Net)
  return @($Net.adapters | Where-Object { -not ($_.ContainsKey('Absent') -and $_.Absent -eq $true) })
}

function Get-NetAdapter {
  [CmdletBinding()]
  param([int]$InterfaceIndex = -1)
  $found = Invoke-FakeNetCall 'Get-NetAdapter' {
    param($net)
    foreach ($adapter in @(Get-PresentAdapters $net | Where-Object { $_.HasAdapter -and ($InterfaceIndex -lt 0 -or [int]$_.InterfaceIndex -eq $InterfaceIndex) })) {
      [pscustomobject]@{ Name = $adapter.InterfaceAlias; InterfaceIndex = [int]$adapter.InterfaceIndex; InterfaceAlias = $adapter.InterfaceAlias; InterfaceGuid = $adapter.InterfaceGuid; Status = $adapter.Status; HardwareInterface = [bool]$adapter.HardwareInterface }
    }
  }
  if ($InterfaceIndex -ge 0 -and @($found).Count -eq 0) { Write-NotFound "No MSFT_NetAdapter objects found with property 'InterfaceIndex' equal to '$InterfaceIndex'." 'CmdletizationQuery_NotFound_InterfaceIndex'; return }
  return $found
}

function Get-NetIPInterface {
  [CmdletBinding()]
  param([string]$AddressFamily, [int]$InterfaceIndex = -1)
  if ($AddressFamily -ne 'IPv4') { throw 'fake Get-NetIPInterface: only IPv4 is modelled' }
  Invoke-FakeNetCall 'Get-NetIPInterface' {
    param($net)
    foreach ($adapter in @(Get-PresentAdapters $net | Where-Object { $InterfaceIndex -lt 0 -or [int]$_.InterfaceIndex -eq $InterfaceIndex })) {
      [pscustomobject]@{ InterfaceIndex = [int]$adapter.InterfaceIndex; InterfaceAlias = $adapter.InterfaceAlias; AddressFamily = 'IPv4'; ConnectionState = $adapter.ConnectionState; Dhcp = $adapter.Dhcp }
    }
  }
}

# The servers in effect, which is what Windows reports: the hand-set list, else what DHCP gave.
function Get-EffectiveServers {
  param($Adapter)
  $servers = @($Adapter.ServerAddresses)
  if ($servers.Count -eq 0 -and $Adapter.Dhcp -eq 'Enabled') { $servers = @($Adapter.DhcpServerAddresses) }
  return , [string[]]$servers
}

function Get-DnsClientServerAddress {
  [CmdletBinding()]
  param([string]$AddressFamily)
  if ($AddressFamily -ne 'IPv4') { throw 'fake Get-DnsClientServerAddress: only IPv4 is modelled' }
  Invoke-FakeNetCall 'Get-DnsClientServerAddress' {
    param($net)
    foreach ($adapter in @(Get-PresentAdapters $net)) {
      [pscustomobject]@{ InterfaceIndex = [int]$adapter.InterfaceIndex; InterfaceAlias = $adapter.InterfaceAlias; AddressFamily = 2; ServerAddresses = (Get-EffectiveServers $adapter) }
    }
  }
}

function Set-DnsClientServerAddress {
  [CmdletBinding()]
  param([Parameter(Mandatory = $true)][int]$InterfaceIndex, [string[]]$ServerAddresses, [switch]$ResetServerAddresses)
  if (-not $ResetServerAddresses -and @($ServerAddresses).Count -eq 0) { throw 'fake Set-DnsClientServerAddress: servers or -ResetServerAddresses' }
  foreach ($server in @($ServerAddresses | Where-Object { $null -ne $_ })) {
    $parsed = $null
    if (-not [System.Net.IPAddress]::TryParse([string]$server, [ref]$parsed)) { throw [Microsoft.Management.Infrastructure.CimException]::new("The parameter is incorrect. ($server)") }
  }
  $missing = Invoke-FakeNetCall 'Set-DnsClientServerAddress' {
    param($net)
    $adapter = @(Get-PresentAdapters $net | Where-Object { [int]$_.InterfaceIndex -eq $InterfaceIndex }) | Select-Object -First 1
    if ($null -eq $adapter) { return $true }
    # The hand-set list, which the interface's NameServer registry value shows (fake-registry.psm1).
    if ($ResetServerAddresses) { $adapter.ServerAddresses = @() } else { $adapter.ServerAddresses = @($ServerAddresses) }
    $false
  }
  if ($missing) { throw "No MSFT_DNSClientServerAddress objects found with property 'InterfaceIndex' equal to '$InterfaceIndex'." }
}

function Clear-DnsClientCache {
  [CmdletBinding()]
  param()
  Invoke-FakeNetCall 'Clear-DnsClientCache' { param($net) $net.cacheFlushes = [int]$net.cacheFlushes + 1 } | Out-Null
}

# Whether the local resolver answers: the owned service runs and reaches its upstreams.
function Test-LocalResolver {
  param($Net)
  $service = @($Net.services | Where-Object { $_.Name -eq 'dnscrypt-proxy' -and $_.State -eq 'Running' }) | Select-Object -First 1
  return $null -ne $service -and [bool]$Net.resolverUpstreams
}

function Test-DefaultResolution {
  param($Net)
  $blocked = @($Net.firewallRules | Where-Object { $_.Direction -eq 'Outbound' -and $_.Action -eq 'Block' -and $_.Enabled -eq 'True' -and @($_.RemotePort) -contains '53' } | ForEach-Object { @($_.InterfaceAlias) })
  foreach ($adapter in @(Get-PresentAdapters $Net | Where-Object { $_.ConnectionState -eq 'Connected' -and $_.Status -eq 'Up' } | Sort-Object { [int]$_.InterfaceIndex })) {
    $servers = @(Get-EffectiveServers $adapter)
    if ($servers.Count -eq 0) { continue }
    if ($servers[0] -eq '127.0.0.1') { return (Test-LocalResolver $Net) }
    return ($blocked -notcontains $adapter.InterfaceAlias)
  }
  return $false
}

function Resolve-DnsName {
  [CmdletBinding()]
  param([Parameter(Mandatory = $true)][string]$Name, [string]$Type, [switch]$DnsOnly, [string]$Server)
  if ($Type -ne 'A' -or -not $DnsOnly) { throw 'fake Resolve-DnsName: only -Type A -DnsOnly is modelled' }
  $answers = Invoke-FakeNetCall 'Resolve-DnsName' {
    param($net)
    if ($Server -eq '127.0.0.1') { $works = Test-LocalResolver $net }
    elseif ([string]::IsNullOrEmpty($Server)) { $works = Test-DefaultResolution $net }
    else { throw "fake Resolve-DnsName: unmodelled server $Server" }
    if ($works) { [pscustomobject]@{ Name = $Name; Type = 'A'; IPAddress = '104.16.123.96' } }
  }
  if (@($answers).Count -eq 0) { throw [System.ComponentModel.Win32Exception]::new(1460, "${Name} : This operation returned because the timeout period expired") }
  return $answers
}

# ---- DNS over HTTPS ----------------------------------------------------------------------------

function Get-DnsClientDohServerAddress {
  [CmdletBinding()]
  param([string]$ServerAddress)
  $found = Invoke-FakeNetCall 'Get-DnsClientDohServerAddress' { param($net) @($net.doh | Where-Object { $_.ServerAddress -eq $ServerAddress }) | Select-Object -First 1 }
  if ($null -eq $found) { Write-NotFound "No MSFT_DnsClientDohServerAddress objects found for $ServerAddress." 'NotFound'; return }
  return [pscustomobject]$found
}

function Add-DnsClientDohServerAddress {
  [CmdletBinding()]
  param([string]$ServerAddress, [string]$DohTemplate, [bool]$AutoUpgrade, [bool]$AllowFallbackToUdp)
  Invoke-FakeNetCall 'Add-DnsClientDohServerAddress' {
    param($net)
    if (@($net.doh | Where-Object { $_.ServerAddress -eq $ServerAddress }).Count -gt 0) { throw "DoH entry $ServerAddress exists" }
    $net.doh = @($net.doh) + @(@{ ServerAddress = $ServerAddress; DohTemplate = $DohTemplate; AutoUpgrade = $AutoUpgrade; AllowFallbackToUdp = $AllowFallbackToUdp })
  } | Out-Null
}

function Set-DnsClientDohServerAddress {
  [CmdletBinding()]
  param([string]$ServerAddress, [string]$DohTemplate, [bool]$AutoUpgrade, [bool]$AllowFallbackToUdp)
  Invoke-FakeNetCall 'Set-DnsClientDohServerAddress' {
    param($net)
    $entry = @($net.doh | Where-Object { $_.ServerAddress -eq $ServerAddress }) | Select-Object -First 1
    if ($null -eq $entry) { throw "No DoH entry $ServerAddress" }
    $entry.DohTemplate = $DohTemplate; $entry.AutoUpgrade = $AutoUpgrade; $entry.AllowFallbackToUdp = $AllowFallbackToUdp
  } | Out-Null
}

function Remove-DnsClientDohServerAddress {
  [CmdletBinding()]
  param([string]$ServerAddress)
  Invoke-FakeNetCall 'Remove-DnsClientDohServerAddress' { param($net) $net.doh = @($net.doh | Where-Object { $_.ServerAddress -ne $ServerAddress }) } | Out-Null
}

# ---- firewall ----------------------------------------------------------------------------------

function New-RuleView {
  param([hashtable]$Rule)
  return [pscustomobject]@{ Name = $Rule.Name; DisplayName = $Rule.DisplayName; Group = $Rule.Group; Direction = $Rule.Direction; Action = $Rule.Action; Enabled = $Rule.Enabled; Profile = $Rule.Profile }
}

function Get-NetFirewallRule {
  [CmdletBinding()]
  param([Parameter(Mandatory = $true)][string]$Name)
  $found = Invoke-FakeNetCall 'Get-NetFirewallRule' { param($net) @($net.firewallRules | Where-Object { $_.Name -eq $Name }) | Select-Object -First 1 }
  if ($null -eq $found) { Write-NotFound "No MSFT_NetFirewallRule objects found with property 'Name' equal to '$Name'." 'CmdletizationQuery_NotFound_Name'; return }
  return New-RuleView $found
}

function Remove-NetFirewallRule {
  [CmdletBinding()]
  param([Parameter(Mandatory = $true)][string]$Name)
  $missing = Invoke-FakeNetCall 'Remove-NetFirewallRule' {
    param($net)
    $before = @($net.firewallRules).Count
    $net.firewallRules = @($net.firewallRules | Where-Object { $_.Name -ne $Name })
    $before -eq @($net.firewallRules).Count
  }
  if ($missing) { Write-NotFound "No MSFT_NetFirewallRule objects found with property 'Name' equal to '$Name'." 'CmdletizationQuery_NotFound_Name' }
}

function New-NetFirewallRule {
  [CmdletBinding()]
  param(
    [Parameter(Mandatory = $true)][string]$Name, [string]$DisplayName, [string]$Group, [string]$Direction, [string]$Action,
    [string]$Protocol, [string[]]$RemotePort, [string[]]$InterfaceAlias, [string]$Profile
  )
  Invoke-FakeNetCall 'New-NetFirewallRule' {
    param($net)
    if (@($net.firewallRules | Where-Object { $_.Name -eq $Name }).Count -gt 0) { throw "Cannot create a file when that file already exists. (rule $Name)" }
    $rule = @{ Name = $Name; DisplayName = $DisplayName; Group = $Group; Direction = $Direction; Action = $Action; Enabled = 'True'; Protocol = $Protocol; RemotePort = @($RemotePort); InterfaceAlias = @($InterfaceAlias); Profile = $Profile }
    $net.firewallRules = @($net.firewallRules) + @($rule)
    New-RuleView $rule
  }
}

function Get-NetFirewallPortFilter {
  [CmdletBinding()]
  param([Parameter(Mandatory = $true)]$AssociatedNetFirewallRule)
  $ruleName = [string]$AssociatedNetFirewallRule.Name
  Invoke-FakeNetCall 'Get-NetFirewallPortFilter' {
    param($net)
    $rule = @($net.firewallRules | Where-Object { $_.Name -eq $ruleName }) | Select-Object -First 1
    if ($null -ne $rule) { [pscustomobject]@{ Protocol = $rule.Protocol; RemotePort = [string[]]@($rule.RemotePort) } }
  }
}

# ---- file owners -------------------------------------------------------------------------------

function Get-Acl {
  [CmdletBinding()]
  param([Parameter(Mandatory = $true)][string]$LiteralPath)
  $owner = Invoke-FakeNetCall 'Get-Acl' {
    param($net)
    $key = (ConvertTo-WindowsPath $LiteralPath).ToLowerInvariant()
    if ($net.owners.ContainsKey($key)) { $net.owners[$key] } else { 'S-1-5-32-544' }
  }
  $grants = Invoke-FakeNetCall 'Get-Acl' {
    param($net)
    $key = (ConvertTo-WindowsPath $LiteralPath).ToLowerInvariant()
    if ($net.ContainsKey('acls') -and $net.acls.ContainsKey($key)) { @($net.acls[$key]) } else { @('*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F') }
  }
  $acl = [pscustomobject]@{ Path = $LiteralPath; OwnerSid = $owner; Grants = @($grants) }
  $acl | Add-Member -MemberType ScriptMethod -Name GetOwner -Value { param($Type) [pscustomobject]@{ Value = $this.OwnerSid } }
  # The access rules as SIDs, from the icacls grants the folder holds ('*SID:(OI)(CI)F').
  $acl | Add-Member -MemberType ScriptMethod -Name GetAccessRules -Value {
    param($Explicit, $Inherited, $Type)
    $rights = @{ F = 2032127; M = 197055; RX = 131241; R = 131209; W = 278 }
    foreach ($grant in @($this.Grants)) {
      if ($grant -notmatch '^\*([^:]+):(?:\([A-Z]+\))*([A-Z]+)$') { throw "fake Get-Acl: unmodelled grant $grant" }
      [pscustomobject]@{ IdentityReference = [pscustomobject]@{ Value = $Matches[1] }; FileSystemRights = [int]$rights[$Matches[2]]; AccessControlType = 'Allow' }
    }
  }
  return $acl
}

# ---- programs ----------------------------------------------------------------------------------

# What a program started with -NoNewWindow does; the fake Start-Process hands such starts here.
function Invoke-FakeProgram {
  param([string]$FilePath, [string[]]$ArgumentList, [string]$WorkingDirectory, [string]$StandardOutput, [string]$StandardError)
  $leaf = (ConvertTo-WindowsPath $FilePath).Split('\')[-1].ToLowerInvariant()
  $injected = Invoke-FakeFaultPoint -Call $leaf -Phase 'before' -Program
  $outcome = @{ Code = 0; Out = ''; Err = '' }
  if ($null -ne $injected) {
    $outcome.Code = [int]$injected
    $outcome.Err = "injected exit code $injected"
  } else {
    $state = Read-FakeNetStateWithRuns $FilePath $ArgumentList $WorkingDirectory
    $net = $state.network
    switch ($leaf) {
      'dnscrypt-proxy.exe' { Invoke-FakeDnscrypt $net $FilePath $ArgumentList $WorkingDirectory $outcome }
      'sc.exe' { Invoke-FakeSc $net $FilePath $ArgumentList $outcome }
      'icacls.exe' { Invoke-FakeIcacls $net $FilePath $ArgumentList $outcome }
      default { throw "fake Start-Process: no program '$FilePath' on this machine" }
    }
    Save-NetState $state
  }
  if (-not [string]::IsNullOrEmpty($StandardOutput)) { [System.IO.File]::WriteAllText((Get-FakeFsPath $StandardOutput), $outcome.Out) }
  if (-not [string]::IsNullOrEmpty($StandardError)) { [System.IO.File]::WriteAllText((Get-FakeFsPath $StandardError), $outcome.Err) }
  # An exit code planned after the effect: the tool did its work and still reports a failure.
  if ($null -eq $injected) {
    $late = Invoke-FakeFaultPoint -Call $leaf -Phase 'after' -Program
    if ($null -ne $late) { $outcome.Code = [int]$late }
  }
  return [pscustomobject]@{ ExitCode = [int]$outcome.Code }
}

function Get-FakeFsPath {
  param([string]$Path)
  return $ExecutionContext.SessionState.Path.GetUnresolvedProviderPathFromPSPath($Path)
}

function Read-FakeNetStateWithRuns {
  param([string]$FilePath, [string[]]$ArgumentList, [string]$WorkingDirectory)
  $state = Read-NetState
  $state.network.toolRuns = @($state.network.toolRuns) + @(@{ FilePath = $FilePath; Arguments = @($ArgumentList); WorkingDirectory = (ConvertTo-WindowsPath $WorkingDirectory) })
  return $state
}

function Invoke-FakeDnscrypt {
  param($Net, [string]$FilePath, [string[]]$Arguments, [string]$WorkingDirectory, [hashtable]$Outcome)
  # The program runs from whatever folder holds it, reading the configuration there; a service it
  # installs runs it from that folder.
  $exe = ConvertTo-WindowsPath $FilePath
  $folder = $exe.Substring(0, [math]::Max(0, $exe.LastIndexOf('\')))
  if ($exe.Split('\')[-1] -ne 'dnscrypt-proxy.exe' -or -not (Test-Path -LiteralPath $exe -PathType Leaf)) { throw "fake Start-Process: no program '$FilePath' on this machine" }
  if (-not (Test-SamePath $WorkingDirectory $folder)) { $Outcome.Code = 1; $Outcome.Err = "[FATAL] Unable to load the configuration file [.\dnscrypt-proxy.toml] in $WorkingDirectory"; return }
  $codes = $Net.resolverExitCodes
  $line = $Arguments -join ' '
  $service = @($Net.services | Where-Object { $_.Name -eq 'dnscrypt-proxy' }) | Select-Object -First 1
  switch ($line) {
    '-config .\dnscrypt-proxy.toml -check' {
      $config = $folder + '\dnscrypt-proxy.toml'
      if (-not (Test-Path -LiteralPath $config)) { $Outcome.Code = 1; $Outcome.Err = '[FATAL] Unable to load the configuration file'; return }
      if ((Get-Content -LiteralPath $config -Raw) -match '(?m)^\s*http_proxy\s*=') { $Outcome.Code = 1; $Outcome.Err = '[FATAL] http_proxy is not reachable'; return }
      $Outcome.Code = [int]$codes.check
      if ($Outcome.Code -eq 0) { $Outcome.Out = '[NOTICE] Configuration successfully checked' } else { $Outcome.Err = ('[FATAL] ' + ('x' * 600)) }
    }
    '-service install' {
      if ($null -ne $service) { $Outcome.Code = 1; $Outcome.Err = '[FATAL] Init failed: service dnscrypt-proxy already exists'; return }
      $Outcome.Code = [int]$codes.install
      if ($Outcome.Code -ne 0) { $Outcome.Err = '[FATAL] Access is denied.'; return }
      $Net.services = @($Net.services) + @(@{ Name = 'dnscrypt-proxy'; PathName = ('"' + $exe + '" -config "' + $folder + '\dnscrypt-proxy.toml"'); State = 'Stopped'; StartMode = 'Auto'; ProcessId = 0 })
      $Outcome.Out = '[NOTICE] Installed as a service. Use `-service start` to start'
    }
    '-service start' {
      if ($null -eq $service) { $Outcome.Code = 1; $Outcome.Err = '[FATAL] The specified service does not exist as an installed service.'; return }
      $Outcome.Code = [int]$codes.start
      if ($Outcome.Code -ne 0) { $Outcome.Err = '[FATAL] Service start failed'; return }
      if ($service.StartMode -ne 'Disabled') { $service.State = 'Running'; $service.ProcessId = 4242 }
      $Outcome.Out = '[NOTICE] Service started'
    }
    '-service uninstall' {
      if ($null -eq $service) { $Outcome.Code = 1; $Outcome.Err = '[FATAL] The specified service does not exist as an installed service.'; return }
      $Outcome.Code = [int]$codes.uninstall
      if ($Outcome.Code -ne 0) { $Outcome.Err = '[FATAL] Access is denied.'; return }
      $Net.services = @($Net.services | Where-Object { $_.Name -ne 'dnscrypt-proxy' })
      $Outcome.Out = '[NOTICE] Service uninstalled'
    }
    default { throw "fake dnscrypt-proxy: unmodelled arguments '$line'" }
  }
}

function Invoke-FakeSc {
  param($Net, [string]$FilePath, [string[]]$Arguments, [hashtable]$Outcome)
  if (-not (Test-SamePath $FilePath 'C:\Windows\System32\sc.exe')) { throw "fake Start-Process: no program '$FilePath' on this machine" }
  $service = @($Net.services | Where-Object { $_.Name -eq $Arguments[1] }) | Select-Object -First 1
  if ($null -eq $service) { $Outcome.Code = 1060; $Outcome.Out = '[SC] OpenService FAILED 1060: The specified service does not exist as an installed service.'; return }
  switch ($Arguments[0]) {
    'delete' { $Net.services = @($Net.services | Where-Object { $_.Name -ne $Arguments[1] }); $Outcome.Out = '[SC] DeleteService SUCCESS' }
    'failure' { $service.FailureActions = @($Arguments | Select-Object -Skip 2); $Outcome.Out = '[SC] ChangeServiceConfig2 SUCCESS' }
    'failureflag' { $service.FailureFlag = $Arguments[2]; $Outcome.Out = '[SC] ChangeServiceConfig2 SUCCESS' }
    default { throw "fake sc.exe: unmodelled arguments '$($Arguments -join ' ')'" }
  }
}

function Invoke-FakeIcacls {
  param($Net, [string]$FilePath, [string[]]$Arguments, [hashtable]$Outcome)
  if (-not (Test-SamePath $FilePath 'C:\Windows\System32\icacls.exe')) { throw "fake Start-Process: no program '$FilePath' on this machine" }
  $target = (ConvertTo-WindowsPath $Arguments[0]).ToLowerInvariant()
  if (-not (Test-Path -LiteralPath $Arguments[0])) { $Outcome.Code = 2; $Outcome.Err = "$($Arguments[0]): The system cannot find the file specified."; return }
  if ($Arguments[1] -eq '/setowner') { $Net.owners[$target] = $Arguments[2].TrimStart('*') }
  elseif ($Arguments[1] -eq '/inheritance:r' -and $Arguments[2] -eq '/grant:r') { $Net.acls[$target] = @($Arguments | Select-Object -Skip 3) }
  else { throw "fake icacls.exe: unmodelled arguments '$($Arguments -join ' ')'" }
  $Outcome.Out = 'processed file: ' + $Arguments[0]
}

Export-ModuleMember -Function Get-CimInstance, Get-Service, Stop-Service, Set-Service, Get-Process, Get-NetTCPConnection, Get-NetUDPEndpoint,
  Get-NetAdapter, Get-NetIPInterface, Get-DnsClientServerAddress, Set-DnsClientServerAddress, Clear-DnsClientCache, Resolve-DnsName,
  Get-DnsClientDohServerAddress, Add-DnsClientDohServerAddress, Set-DnsClientDohServerAddress, Remove-DnsClientDohServerAddress,
  Get-NetFirewallRule, Remove-NetFirewallRule, New-NetFirewallRule, Get-NetFirewallPortFilter, Get-Acl, Invoke-FakeProgram
