# The fake Windows' home location, `reg.exe` and `sc.exe` as scripts call them by full path, and,
# when the state asks for it, `[Environment]` with its User and Machine targets through the fake
# registry. State shapes: test/powershell/region-state.ts (the `region` field of the machine state).
Set-StrictMode -Version 3.0

$script:StatePath = $env:ANVELO_FAKE_STATE

function Read-RegionState {
  $state = ConvertFrom-Json -AsHashtable -InputObject ([System.IO.File]::ReadAllText($script:StatePath, [System.Text.Encoding]::UTF8))
  if (-not $state.ContainsKey('region') -or $null -eq $state.region) { $state.region = [ordered]@{} }
  return $state
}

function Save-RegionState {
  param($State)
  $temporary = "$($script:StatePath).$PID.region.tmp"
  [System.IO.File]::WriteAllText($temporary, (ConvertTo-Json -InputObject $State -Depth 20), [System.Text.UTF8Encoding]::new($false))
  [System.IO.File]::Move($temporary, $script:StatePath, $true)
}

# The display name of a GeoId. .NET on ICU gives many regions the GeoId 244 (the United States'),
# so tests pick regions with ids of their own (Germany 94, India 113, Japan 122, China 45).
function Get-RegionName {
  param([int]$GeoId)
  foreach ($culture in [System.Globalization.CultureInfo]::GetCultures([System.Globalization.CultureTypes]::SpecificCultures)) {
    try { $region = [System.Globalization.RegionInfo]::new($culture.Name) } catch { continue }
    if ($region.GeoId -eq $GeoId) { return $region.EnglishName }
  }
  return ''
}

function Get-WinHomeLocation {
  [CmdletBinding()]
  param()
  $location = (Read-RegionState).region.homeLocation
  if ($null -eq $location) { throw 'fake Get-WinHomeLocation: no homeLocation in the machine state' }
  return [pscustomobject]@{ GeoId = [int]$location.geoId; HomeLocation = (Get-RegionName ([int]$location.geoId)) }
}

function Set-WinHomeLocation {
  [CmdletBinding()]
  param([Parameter(Mandatory = $true, Position = 0)][int]$GeoId)
  $state = Read-RegionState
  $location = $state.region.homeLocation
  if ($null -eq $location) { throw 'fake Set-WinHomeLocation: no homeLocation in the machine state' }
  if ($location.ContainsKey('refuseSet')) { throw [System.UnauthorizedAccessException]::new([string]$location.refuseSet) }
  if ($location.ContainsKey('ignoreSet') -and $location.ignoreSet) { return }
  $location.geoId = $GeoId
  Save-RegionState $state
}

# reg.exe's key spelling (HKLM\…, HKCU\…) as a registry-provider path.
function ConvertTo-ProviderPath {
  param([string]$Key)
  $match = [regex]::Match($Key, '^(?i)(HKLM|HKEY_LOCAL_MACHINE|HKCU|HKEY_CURRENT_USER)\\(.+)$')
  if (-not $match.Success) { throw "fake reg.exe: key '$Key' is not modelled" }
  $drive = if ($match.Groups[1].Value -match '^(?i)(HKLM|HKEY_LOCAL_MACHINE)$') { 'HKLM:' } else { 'HKCU:' }
  return "$drive\$($match.Groups[2].Value)"
}

# reg.exe add KEY /v NAME /t REG_SZ|REG_DWORD /d DATA /f, as the administrator scripts run it.
function Invoke-FakeReg {
  $arguments = @($args)
  $global:LASTEXITCODE = 1
  if ($arguments.Count -ne 9 -or $arguments[0] -ne 'add' -or $arguments[2] -ne '/v' -or $arguments[4] -ne '/t' -or $arguments[6] -ne '/d' -or $arguments[8] -ne '/f') {
    throw "fake reg.exe: only 'add KEY /v NAME /t TYPE /d DATA /f' is modelled (got: $($arguments -join ' '))"
  }
  $kinds = @{ REG_SZ = 'String'; REG_DWORD = 'DWord' }
  if (-not $kinds.ContainsKey([string]$arguments[5])) { throw "fake reg.exe: type '$($arguments[5])' is not modelled" }
  $path = ConvertTo-ProviderPath $arguments[1]
  try {
    if (-not (Test-Path -LiteralPath $path)) { New-Item -Path $path -Force -ErrorAction Stop | Out-Null }
    $value = if ($arguments[5] -eq 'REG_DWORD') { [int]$arguments[7] } else { [string]$arguments[7] }
    New-ItemProperty -LiteralPath $path -Name $arguments[3] -PropertyType $kinds[[string]$arguments[5]] -Value $value -Force -ErrorAction Stop | Out-Null
  } catch {
    [Console]::Error.WriteLine('ERROR: Access is denied.')
    return
  }
  'The operation completed successfully.'
  $global:LASTEXITCODE = 0
}

# sc.exe stop NAME and sc.exe config NAME start= TYPE.
function Invoke-FakeSc {
  $arguments = @($args)
  $state = Read-RegionState
  $services = if ($state.region.ContainsKey('services')) { $state.region.services } else { @{} }
  $name = [string]$arguments[1]
  if (-not $services.ContainsKey($name)) {
    "[SC] OpenService FAILED 1060:`n`nThe specified service does not exist as an installed service."
    $global:LASTEXITCODE = 1060
    return
  }
  $service = $services[$name]
  if ($arguments[0] -eq 'stop' -and $arguments.Count -eq 2) {
    if (-not $service.running) { "[SC] ControlService FAILED 1062:`n`nThe service has not been started."; $global:LASTEXITCODE = 1062; return }
    $service.running = $false
  } elseif ($arguments[0] -eq 'config' -and $arguments.Count -eq 4 -and $arguments[2] -eq 'start=') {
    $service.startType = [string]$arguments[3]
  } else {
    throw "fake sc.exe: '$($arguments -join ' ')' is not modelled"
  }
  Save-RegionState $state
  '[SC] ChangeServiceConfig SUCCESS'
  $global:LASTEXITCODE = 0
}

Set-Alias -Name 'C:\Windows\System32\reg.exe' -Value Invoke-FakeReg -Scope Global
Set-Alias -Name 'C:\Windows\System32\sc.exe' -Value Invoke-FakeSc -Scope Global

# [Environment] is a .NET type, which no function can shadow: where the state asks for it, the
# type names resolve to a stand-in that passes everything through except the User and Machine
# targets, which it keeps in the fake registry as Windows does, counting its change notices.
if ($null -ne (Read-RegionState).region['environmentApi']) {
  Add-Type -TypeDefinition @'
using System;
using System.Collections;
namespace FakeWindows {
  public static class Environment {
    public static Action<string, string, string> Write;
    public static Func<string, string, string> Read;
    public static string NewLine { get { return System.Environment.NewLine; } }
    public static string MachineName { get { return System.Environment.MachineName; } }
    public static string UserName { get { return System.Environment.UserName; } }
    public static string UserDomainName { get { return System.Environment.UserDomainName; } }
    public static OperatingSystem OSVersion { get { return System.Environment.OSVersion; } }
    public static bool Is64BitOperatingSystem { get { return System.Environment.Is64BitOperatingSystem; } }
    public static bool Is64BitProcess { get { return System.Environment.Is64BitProcess; } }
    public static int ProcessorCount { get { return System.Environment.ProcessorCount; } }
    public static int TickCount { get { return System.Environment.TickCount; } }
    public static string CurrentDirectory { get { return System.Environment.CurrentDirectory; } set { System.Environment.CurrentDirectory = value; } }
    public static string SystemDirectory { get { return System.Environment.SystemDirectory; } }
    public static Version Version { get { return System.Environment.Version; } }
    public static string CommandLine { get { return System.Environment.CommandLine; } }
    public static int ExitCode { get { return System.Environment.ExitCode; } set { System.Environment.ExitCode = value; } }
    public static string ExpandEnvironmentVariables(string name) { return System.Environment.ExpandEnvironmentVariables(name); }
    public static string[] GetCommandLineArgs() { return System.Environment.GetCommandLineArgs(); }
    public static string GetFolderPath(System.Environment.SpecialFolder folder) { return System.Environment.GetFolderPath(folder); }
    public static string GetFolderPath(System.Environment.SpecialFolder folder, System.Environment.SpecialFolderOption option) { return System.Environment.GetFolderPath(folder, option); }
    public static string[] GetLogicalDrives() { return System.Environment.GetLogicalDrives(); }
    public static IDictionary GetEnvironmentVariables() { return System.Environment.GetEnvironmentVariables(); }
    public static string GetEnvironmentVariable(string name) { return System.Environment.GetEnvironmentVariable(name); }
    public static void SetEnvironmentVariable(string name, string value) { System.Environment.SetEnvironmentVariable(name, value); }
    public static void Exit(int code) { System.Environment.Exit(code); }
    public static string GetEnvironmentVariable(string name, EnvironmentVariableTarget target) {
      return target == EnvironmentVariableTarget.Process ? System.Environment.GetEnvironmentVariable(name) : Read(name, target.ToString());
    }
    public static void SetEnvironmentVariable(string name, string value, EnvironmentVariableTarget target) {
      if (target == EnvironmentVariableTarget.Process) System.Environment.SetEnvironmentVariable(name, value);
      else Write(name, value, target.ToString());
    }
  }
}
'@
  function Get-EnvironmentKey {
    param([string]$Target)
    if ($Target -eq 'User') { return 'HKCU:\Environment' }
    return 'HKLM:\SYSTEM\CurrentControlSet\Control\Session Manager\Environment'
  }
  [FakeWindows.Environment]::Write = [System.Action[string, string, string]]{
    param($Name, $Value, $Target)
    $key = Get-EnvironmentKey $Target
    # The real call opens the key for writing, deletes or sets the value, then broadcasts.
    if ([string]::IsNullOrEmpty($Value)) { Remove-ItemProperty -LiteralPath $key -Name $Name -ErrorAction SilentlyContinue }
    else { New-ItemProperty -LiteralPath $key -Name $Name -PropertyType String -Value $Value -Force -ErrorAction Stop | Out-Null }
    $state = Read-RegionState
    $state.region.environmentApi.broadcasts = [int]$state.region.environmentApi.broadcasts + 1
    Save-RegionState $state
  }
  [FakeWindows.Environment]::Read = [System.Func[string, string, string]]{
    param($Name, $Target)
    return [string](Get-ItemProperty -LiteralPath (Get-EnvironmentKey $Target) -Name $Name -ErrorAction SilentlyContinue).$Name
  }
  $accelerators = [psobject].Assembly.GetType('System.Management.Automation.TypeAccelerators')
  $accelerators::Add('Environment', [FakeWindows.Environment])
  $accelerators::Add('System.Environment', [FakeWindows.Environment])
}

Export-ModuleMember -Function Get-WinHomeLocation, Set-WinHomeLocation, Invoke-FakeReg, Invoke-FakeSc -Alias *
