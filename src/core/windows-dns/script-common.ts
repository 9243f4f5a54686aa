/*
 * Builds the PowerShell source that the DNS scripts are assembled from; nothing runs here, every
 * piece is returned as text. Constants come first in a finished script, because the function
 * pieces read variables such as $installExe, $statePath and $serviceRecord from the surrounding
 * script instead of taking them as parameters. journalScript puts the pieces together: chosen
 * shared functions, the state reader, the script's own functions, then the steps inside a block
 * that saves the last tool's exit code. Within the script, $toolRun and $serviceRecord carry
 * results between functions, so the state has to be read and given to Set-ServiceRecord before
 * ownership of the service is judged.
 */
import { NEW_REGISTRY_KEY, operationScript, type DiagnosticOperation } from '../elevation/index.js';
import { ps, psJoin, type PowerShellText } from '../system/index.js';
import {
  DNS_TEST_DOMAIN,
  DNSCRYPT_PROGRAM,
  DNSCRYPT_SERVICE_NAME,
  FIREWALL_GROUP,
  FIREWALL_RULES,
  INSTALL_FOLDER_BELOW_PROGRAM_DATA,
  NO_STATE_MESSAGE,
  UNREADABLE_STATE_MESSAGE,
  VENDOR_FOLDER,
  type DnscryptDigests,
} from './constants.js';

/** A SID as Windows prints it; the only kind of value that may name a hive under HKEY_USERS. */
const SID = /^S-1-\d{1,3}(?:-\d{1,10}){1,15}$/u;

/**
 * Checks the shape only, not whether such an account exists. S-1-5-21-1-2-3-1001 passes: authority
 * 5, then five numbered parts, within the one to fifteen allowed. S-1-5 fails because at least one
 * part must follow the authority, and a lower-case s fails because the pattern minds letter case.
 */
export function isUserSid(value: string): boolean {
  // The pattern has no global flag, so test keeps no position between calls and the shared
  // constant gives the same answer each time. Both ends are anchored, so a backslash or further
  // text after the SID makes it fail.
  return SID.test(value);
}

/**
 * Where the browser policy values live: the user's own hive under HKEY_USERS, so that an
 * elevation with another administrator's credentials still writes the user's policies. Without
 * a SID (a standalone script) the elevated account's HKCU. The two browsers' policy keys below it.
 */
export function policyKeyConstants(userSid: string | undefined): PowerShellText {
  // Only undefined selects the elevated account's own hive. A malformed SID raises here, before
  // any script text exists, rather than falling back to HKCU and writing the policies for the
  // wrong user or forming a path to some other key.
  if (userSid !== undefined && !isUserSid(userSid)) throw new Error(`not a Windows SID: ${userSid}`);
  // PowerShell sets up a drive for HKCU but none for HKEY_USERS, so the second form names the
  // registry provider in full. For S-1-5-21-1-2-3-1001 the root is
  // Registry::HKEY_USERS\S-1-5-21-1-2-3-1001, and $chromeKey becomes that root followed by
  // \Software\Policies\Google\Chrome.
  const root = userSid === undefined ? 'HKCU:' : `Registry::HKEY_USERS\\${userSid}`;
  // The slots have no quotes around them, as quoting is left to ps. The single backslashes count
  // on ps taking the raw template text: in cooked text '\Software' would lose its backslash. Since
  // a dollar sign before a brace opens a slot, the PowerShell in these templates uses plain $name
  // variables without braces.
  return ps`
    $policyRoot = ${root}
    $chromeKey = $policyRoot + '\Software\Policies\Google\Chrome'
    $edgeKey = $policyRoot + '\Software\Policies\Microsoft\Edge'
  `;
}

/** The constants every DNS script shares: install folder, service, rules, policy keys. */
export function sharedConstants(statePath: string): PowerShellText {
  // Order matters: $installExe, $stagingDir and $previousDir are derived from $installDir. TrimEnd
  // keeps a trailing backslash in an environment value from doubling, so 'C:\ProgramData\' and
  // 'C:\ProgramData' give the same folder. $toolRun and $serviceRecord are hashtables for a
  // reason: a function that assigns a plain variable only makes a local copy, while changing a key
  // reaches the shared object. $serviceRecord starts with Journaled false, so until the journal is
  // read a service whose program file is missing counts as unproven, not owned.
  return ps`
    $statePath = ${statePath}
    $programData = $env:ProgramData
    if ([string]::IsNullOrWhiteSpace($programData)) { $programData = 'C:\ProgramData' }
    $vendorDir = $programData.TrimEnd('\') + '\' + ${VENDOR_FOLDER}
    $installDir = $programData.TrimEnd('\') + '\' + ${INSTALL_FOLDER_BELOW_PROGRAM_DATA}
    $installExe = $installDir + '\' + ${DNSCRYPT_PROGRAM}
    # Beside the install folder, on its volume: the new copy while it is checked, the old one while the new service starts.
    $stagingDir = $installDir + '.staging'
    $previousDir = $installDir + '.previous'
    $serviceName = ${DNSCRYPT_SERVICE_NAME}
    $ruleNames = ${FIREWALL_RULES}
    $ruleGroup = ${FIREWALL_GROUP}
    $testDomain = ${DNS_TEST_DOMAIN}
    $systemRoot = $env:SystemRoot
    if ([string]::IsNullOrWhiteSpace($systemRoot)) { $systemRoot = 'C:\Windows' }
    $scExe = $systemRoot.TrimEnd('\') + '\System32\sc.exe'
    $icaclsExe = $systemRoot.TrimEnd('\') + '\System32\icacls.exe'
    $tempDir = $env:TEMP
    if ([string]::IsNullOrWhiteSpace($tempDir)) { $tempDir = [System.IO.Path]::GetTempPath() }
    # Functions set this; the failure handler copies it into the record's exit code.
    $toolRun = @{ ExitCode = 0 }
    # What the state file's journal says of the service; Set-ServiceRecord fills it once the state is read.
    $serviceRecord = @{ Journaled = $false; PathOnly = $false; Programs = @() }
  `;
}

/**
 * Needed beside sharedConstants by any script that takes Test-OwnedService or
 * Test-InstalledProgram, which read $expectedDigests. The program digest may be absent. Its
 * readers first require 64 characters, so only a full SHA-256 in hex can match a file. With
 * anything shorter Test-InstalledProgram answers false, and Remove-OwnedServiceEntry then deletes
 * the service through sc.exe instead of starting the installed program to uninstall itself.
 */
export function digestConstants(digests: DnscryptDigests): PowerShellText {
  // The first key comes from DNSCRYPT_PROGRAM, but the shared functions look it up as the literal
  // 'dnscrypt-proxy.exe'. The two must stay equal: a missed lookup yields nothing, and the
  // installed program would no longer be recognised by its digest. Letter case in the digests does
  // not matter, as -eq on strings ignores it.
  return ps`
    $expectedDigests = [ordered]@{
      ${DNSCRYPT_PROGRAM} = ${digests.program ?? ''}
      'public-resolvers.md' = ${digests.resolvers}
      'public-resolvers.md.minisig' = ${digests.signature}
    }
  `;
}

/** The first step of every DNS script: the folder its record goes to. */
export function prepareDiagnosticsStep(label: string): PowerShellText {
  // $resultPath is not set by any piece here, so it must exist before this step runs. Split-Path
  // gives an empty parent for a bare file name such as result.json, and Test-Path refuses an empty
  // path, hence the check before it. $stage and $stageLabel keep these values until a later step
  // sets its own; rollbackAfterFailure reads the stage from the record to tell a missing backup
  // from a failed restore.
  return ps`
    $stage = 'prepare-diagnostics'
    $stageLabel = ${label}
    $resultFolder = Split-Path -Parent $resultPath
    if (-not [string]::IsNullOrEmpty($resultFolder) -and -not (Test-Path -LiteralPath $resultFolder)) { New-Item -ItemType Directory -Path $resultFolder -Force | Out-Null }
  `;
}

/**
 * A script's steps in a block whose failure keeps the exit code of the last tool run, for the
 * frame's failure record.
 */
export function toolRunBlock(body: PowerShellText): PowerShellText {
  // A try block opens no new scope in PowerShell, so $stage and $lastNativeExitCode set inside it
  // stay visible to the code around it. The bare throw passes the original error on. If
  // Invoke-Tool sees exit code 5, it stores 5 in $toolRun and throws, and 5 is copied here. If a
  // tool ended with 0 and a later cmdlet fails, 0 is copied: the number belongs to the last tool
  // that finished, which need not be the cause.
  return ps`
    try {
      ${body}
    } catch {
      $lastNativeExitCode = $toolRun.ExitCode
      throw
    }
  `;
}

/** Functions the DNS scripts share; each script takes those it calls, to keep its command line short. */
const SHARED_FUNCTIONS = {
  'Get-FsPath': ps`
function Get-FsPath {
  param([string]$Path)
  return $ExecutionContext.SessionState.Path.GetUnresolvedProviderPathFromPSPath($Path)
}
`,
  'Test-IsLink': ps`
function Test-IsLink {
  param([string]$Path)
  $item = Get-Item -LiteralPath $Path -Force -ErrorAction SilentlyContinue
  if ($null -eq $item) { return $false }
  return (($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0)
}
`,
  'Get-DnscryptService': ps`
function Get-DnscryptService {
  $found = @(Get-CimInstance -ClassName Win32_Service -Filter ("Name='" + $serviceName + "'") -ErrorAction SilentlyContinue)
  if ($found.Count -eq 0) { return $null }
  return $found[0]
}
`,
  'Get-ServiceProgram': ps`
function Get-ServiceProgram {
  param([string]$CommandLine)
  if ([string]::IsNullOrWhiteSpace($CommandLine)) { return '' }
  $text = [System.Environment]::ExpandEnvironmentVariables($CommandLine).Trim()
  if ($text.StartsWith('"')) {
    $end = $text.IndexOf('"', 1)
    if ($end -gt 1) { return $text.Substring(1, $end - 1) }
    return ''
  }
  $space = $text.IndexOfAny([char[]]@(' ', [char]9))
  if ($space -lt 0) { return $text }
  return $text.Substring(0, $space)
}
`,
  'Test-OwnedService': ps`
function Get-ServiceOwnership {
  param($Service)
  # none; foreign (another program's); unproven (our path, but a program we cannot show is ours);
  # unknown (its program could not be read); owned.
  if ($null -eq $Service) { return 'none' }
  $program = (Get-ServiceProgram ([string]$Service.PathName)).Replace('/', '\')
  # -eq ignores letter case, as Windows paths do.
  if ($program -ne $installExe) { return 'foreign' }
  # The path alone proves nothing: an older version or another program may have put its service there.
  if (-not (Test-Path -LiteralPath $installExe)) { if ($serviceRecord.Journaled) { return 'owned' } else { return 'unproven' } }
  if ((Test-IsLink $installExe) -or -not (Test-Path -LiteralPath $installExe -PathType Leaf)) { return 'unproven' }
  # A journal of a version that recorded no program vouches for the path.
  if ($serviceRecord.PathOnly) { return 'owned' }
  try { $digest = (Get-FileHash -LiteralPath $installExe -Algorithm SHA256).Hash.ToLowerInvariant() } catch { return 'unknown' }
  $expected = [string]$expectedDigests['dnscrypt-proxy.exe']
  if (($expected.Length -eq 64 -and $digest -eq $expected) -or @($serviceRecord.Programs) -contains $digest) { return 'owned' }
  return 'unproven'
}
function Test-OwnedService {
  param($Service)
  return (Get-ServiceOwnership $Service) -eq 'owned'
}
function Set-ServiceRecord {
  param($State)
  # What the journal says this system installed: the service at all, and the programs it ran.
  $journal = $null
  if ($null -ne $State -and $null -ne $State.PSObject.Properties['Mutations']) { $journal = $State.Mutations }
  $listed = $null -ne $journal -and $null -ne $journal.PSObject.Properties['ServicePrograms']
  $serviceRecord.Journaled = ($null -ne $State -and $null -eq $journal) -or ($null -ne $journal -and [bool]$journal.Service)
  $serviceRecord.PathOnly = $serviceRecord.Journaled -and -not $listed
  $serviceRecord.Programs = @()
  if ($listed) { $serviceRecord.Programs = @(@($journal.ServicePrograms) | Where-Object { $_ -is [string] -and $_ -match '^[0-9a-f]{64}$' }) }
}
`,
  'Invoke-Tool': ps`
function Invoke-Tool {
  param([string]$FilePath, [string[]]$Arguments, [string]$Prefix, [string]$FailureMessage, [switch]$NoDetail, [switch]$CodeOnly)
  $id = [guid]::NewGuid().ToString('N')
  $stdout = Join-Path $tempDir ($Prefix + '-' + $id + '.stdout.log')
  $stderr = Join-Path $tempDir ($Prefix + '-' + $id + '.stderr.log')
  try {
    $process = Start-Process -FilePath $FilePath -ArgumentList $Arguments -WorkingDirectory (Get-Location).Path -NoNewWindow -Wait -PassThru -RedirectStandardOutput $stdout -RedirectStandardError $stderr
    $code = [int]$process.ExitCode
    $toolRun.ExitCode = $code
    $output = @()
    foreach ($file in @($stdout, $stderr)) {
      if (Test-Path -LiteralPath $file) { $output += @(Get-Content -LiteralPath $file -Encoding UTF8 -ErrorAction SilentlyContinue) }
    }
    if ($code -ne 0) {
      $detail = (($output | ForEach-Object { [string]$_ }) -join ' ').Trim()
      if ($detail.Length -gt 500) { $detail = $detail.Substring(0, 500) + '...' }
      if ($CodeOnly) { throw ($FailureMessage + ' ' + $code) }
      if ($NoDetail -or $detail.Length -eq 0) { throw ($FailureMessage + '（退出码 ' + $code + '）') }
      throw ($FailureMessage + '（退出码 ' + $code + '）：' + $detail)
    }
  } finally {
    Remove-Item -LiteralPath $stdout -Force -ErrorAction SilentlyContinue
    Remove-Item -LiteralPath $stderr -Force -ErrorAction SilentlyContinue
  }
}
`,
  'Invoke-Dnscrypt': ps`
function Invoke-Dnscrypt {
  param([string[]]$Arguments, [string]$FailureMessage, [string]$Program = $installExe)
  Invoke-Tool -FilePath $Program -Arguments $Arguments -Prefix 'morvik-dnscrypt' -FailureMessage $FailureMessage
}
`,
  'Wait-ServiceAbsent': ps`
function Wait-ServiceAbsent {
  param([int]$Seconds, [string]$TimeoutMessage)
  $deadline = [DateTime]::UtcNow.AddSeconds($Seconds)
  while ($true) {
    if ($null -eq (Get-DnscryptService)) { return }
    if ([DateTime]::UtcNow -ge $deadline) { throw $TimeoutMessage }
    Start-Sleep -Milliseconds 250
  }
}
`,
  'Remove-OwnedServiceEntry': ps`
function Remove-OwnedServiceEntry {
  param([string]$UninstallMessage, [string]$DeleteMessage, [switch]$CodeOnly)
  Stop-Service -Name $serviceName -Force -ErrorAction SilentlyContinue
  if ((Test-Path -LiteralPath $installExe -PathType Leaf) -and -not (Test-IsLink $installExe) -and (Test-InstalledProgram)) {
    Push-Location -LiteralPath $installDir
    try { Invoke-Dnscrypt -Arguments @('-service', 'uninstall') -FailureMessage $UninstallMessage } finally { Pop-Location }
  } else {
    Invoke-Tool -FilePath $scExe -Arguments @('delete', $serviceName) -Prefix 'morvik-sc' -FailureMessage $DeleteMessage -NoDetail -CodeOnly:$CodeOnly
  }
}
`,
  'Test-InstalledProgram': ps`
function Test-InstalledProgram {
  $expected = [string]$expectedDigests['dnscrypt-proxy.exe']
  if ($expected.Length -ne 64) { return $false }
  try {
    $actual = (Get-FileHash -LiteralPath $installExe -Algorithm SHA256).Hash.ToLowerInvariant()
    return $actual -eq $expected
  } catch { return $false }
}
`,
  'Get-Ipv4Dns': ps`
function Get-Ipv4Dns {
  return @(Get-DnsClientServerAddress -AddressFamily IPv4 -ErrorAction SilentlyContinue)
}
`,
  'Get-ServerList': ps`
function Get-ServerList {
  param($Entry)
  if ($null -eq $Entry) { return @() }
  return @(@($Entry.ServerAddresses) | Where-Object { -not [string]::IsNullOrWhiteSpace([string]$_) } | ForEach-Object { ([string]$_).Trim() })
}
`,
  'Get-StaticServers': ps`
function Get-StaticServers {
  param($Entry, $Guid)
  # The reported servers include those DHCP gave; only the interface's NameServer value holds the
  # ones set by hand (empty: automatic). When it cannot be read, the reported list is kept: put
  # back as fixed servers it still resolves, where automatic could leave a static adapter with none.
  # This machine's own resolver is never an original, so a lost backup cannot make it one.
  $list = Get-ServerList $Entry
  $key = if ($Guid) { Get-Item -LiteralPath ('HKLM:\SYSTEM\CurrentControlSet\Services\Tcpip\Parameters\Interfaces\' + $Guid) -ErrorAction SilentlyContinue }
  if ($key) { $list = [string]$key.GetValue('NameServer') -split '[,\s]+' }
  return @($list | Where-Object { $_ -and $_ -ne '127.0.0.1' })
}
`,
  'Test-LockedList': ps`
function Test-LockedList {
  param([string[]]$Servers)
  $list = @($Servers | Where-Object { -not [string]::IsNullOrWhiteSpace($_) })
  return ($list.Count -eq 1 -and $list[0] -eq '127.0.0.1')
}
`,
  'Get-ValidServers': ps`
function Get-ValidServers {
  param($Servers)
  # IPv4 addresses in dotted form only; 127.0.0.1 is this machine's resolver, never an original.
  $valid = @()
  foreach ($server in @($Servers)) {
    $text = ([string]$server).Trim()
    if ($text -eq '' -or $text -eq '127.0.0.1') { continue }
    $parsed = $null
    if ($text -notmatch '^\d{1,3}(\.\d{1,3}){3}$' -or -not [System.Net.IPAddress]::TryParse($text, [ref]$parsed)) { throw ('保存的 DNS 服务器地址无效：' + $text) }
    $valid += $text
  }
  return $valid
}
`,
  'Get-UnlockedServers': ps`
function Get-UnlockedServers {
  param([string[]]$Current, [string[]]$Saved)
  # Locked alone: the saved list. Beside servers the user added: those servers, without the resolver.
  $others = @($Current | Where-Object { $_ -and $_ -ne '127.0.0.1' })
  if ($others.Count -gt 0) { return $others }
  return $Saved
}
`,
  'Get-InterfaceKeyServers': ps`
function Get-InterfaceKeyPath {
  param([string]$Guid)
  if ($Guid -notmatch '^\{[0-9A-Fa-f]{8}(-[0-9A-Fa-f]{4}){3}-[0-9A-Fa-f]{12}\}$') { return $null }
  return ('HKLM:\SYSTEM\CurrentControlSet\Services\Tcpip\Parameters\Interfaces\' + $Guid)
}
function Get-InterfaceKeyServers {
  param([string]$Guid)
  # The hand-set servers the interface keeps while it is away; $null when it has no key at all.
  $path = Get-InterfaceKeyPath $Guid
  if ($null -eq $path) { return $null }
  $key = Get-Item -LiteralPath $path -ErrorAction SilentlyContinue
  if ($null -eq $key) { return $null }
  return ,@([string]$key.GetValue('NameServer') -split '[,\s]+' | Where-Object { $_ })
}
`,
  'Set-InterfaceKeyServers': ps`
function Set-InterfaceKeyServers {
  param([string]$Guid, [string[]]$Servers)
  Set-ItemProperty -LiteralPath (Get-InterfaceKeyPath $Guid) -Name 'NameServer' -Value (@($Servers) -join ',')
}
`,
  'Remove-TreeNoFollow': ps`
function Remove-TreeNoFollow {
  param([string]$Path)
  # Named entries one by one; a link is removed as a link, never followed. Remove-Item is not used:
  # Windows PowerShell 5.1 asks before removing a folder link and follows links when recursing.
  $item = Get-Item -LiteralPath $Path -Force -ErrorAction SilentlyContinue
  if ($null -eq $item) { return }
  $full = Get-FsPath $Path
  if (($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -eq 0 -and $item.PSIsContainer) {
    foreach ($entry in @(Get-ChildItem -LiteralPath $Path -Force)) { Remove-TreeNoFollow $entry.FullName }
  }
  if ($item.PSIsContainer) { [System.IO.Directory]::Delete($full, $false) } else { [System.IO.File]::Delete($full) }
}
`,
  'Test-OwnedRule': ps`
function Test-OwnedRule {
  param($Rule)
  # A rule under the system's name that another program made (another group, allowing) is not ours.
  return ($null -ne $Rule -and [string]$Rule.Group -eq $ruleGroup -and [string]$Rule.Direction -eq 'Outbound' -and [string]$Rule.Action -eq 'Block')
}
`,
  'Get-AdapterByIndex': ps`
function Get-AdapterByIndex {
  param([int]$Index)
  return @(Get-NetAdapter -InterfaceIndex $Index -ErrorAction SilentlyContinue) | Select-Object -First 1
}
`,
  'Find-SavedInterface': ps`
function Find-SavedInterface {
  param($Saved, $Dns)
  $guid = [string]$Saved.InterfaceGuid
  if (-not [string]::IsNullOrWhiteSpace($guid)) {
    $adapter = @(Get-NetAdapter -ErrorAction SilentlyContinue | Where-Object { [string]$_.InterfaceGuid -eq $guid }) | Select-Object -First 1
    if ($null -eq $adapter) { return $null }
    return @($Dns | Where-Object { [int]$_.InterfaceIndex -eq [int]$adapter.InterfaceIndex }) | Select-Object -First 1
  }
  return @($Dns | Where-Object { [int]$_.InterfaceIndex -eq [int]$Saved.InterfaceIndex -and [string]$_.InterfaceAlias -eq [string]$Saved.InterfaceAlias }) | Select-Object -First 1
}
`,
  'Test-JournalAdapter': ps`
function Test-JournalAdapter {
  param($Saved, $Journal)
  $guid = [string]$Saved.InterfaceGuid
  $guids = @()
  if ($null -ne $Journal.PSObject.Properties['AdapterDnsGuids']) { $guids = @($Journal.AdapterDnsGuids | ForEach-Object { [string]$_ }) }
  if (-not [string]::IsNullOrWhiteSpace($guid) -and ($guids -contains $guid)) { return $true }
  return (@($Journal.AdapterDnsIndexes | ForEach-Object { [int]$_ }) -contains [int]$Saved.InterfaceIndex)
}
`,
  'Read-PolicyValue': ps`
function Read-PolicyValue {
  param([string]$Key, [string]$Name)
  $item = Get-ItemProperty -LiteralPath $Key -Name $Name -ErrorAction SilentlyContinue
  if ($null -eq $item) { return [ordered]@{ Present = $false; Value = $null } }
  # The kind too, and an expandable text unexpanded, so that a restore writes back what stood there.
  $value = [string]$item.$Name
  $kind = 'String'
  $keyItem = Get-Item -LiteralPath $Key -ErrorAction SilentlyContinue
  if ($null -ne $keyItem) {
    $kind = [string]$keyItem.GetValueKind($Name)
    if ($kind -eq 'ExpandString') { $value = [string]$keyItem.GetValue($Name, $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames) }
  }
  return [ordered]@{ Present = $true; Value = $value; Kind = $kind }
}
function Write-SavedPolicy {
  param([string]$Key, [string]$Name, $Saved)
  $kind = 'String'
  if ($null -ne $Saved.PSObject.Properties['Kind'] -and @('String', 'ExpandString', 'DWord', 'QWord') -contains [string]$Saved.Kind) { $kind = [string]$Saved.Kind }
  $value = [string]$Saved.Value
  if ($kind -eq 'DWord') { $value = [int]$value } elseif ($kind -eq 'QWord') { $value = [long]$value }
  New-ItemProperty -LiteralPath $Key -Name $Name -Value $value -PropertyType $kind -Force | Out-Null
}
`,
  'New-RegistryKey': NEW_REGISTRY_KEY,
} as const;

/**
 * Taken from the table's keys, so a misspelt name fails at compile time. A key may bring more than
 * the function it names: Test-OwnedService also defines Get-ServiceOwnership and
 * Set-ServiceRecord, Get-InterfaceKeyServers also defines Get-InterfaceKeyPath, and
 * Read-PolicyValue also defines Write-SavedPolicy.
 */
export type SharedFunction = keyof typeof SHARED_FUNCTIONS;

/** The named shared functions, defined at the start of a script's protected block. */
export function sharedFunctions(names: readonly SharedFunction[]): PowerShellText {
  // Dependencies are not added: a caller must also name what its functions call, or the script
  // fails only when that call is reached. Test-OwnedService needs Get-ServiceProgram and
  // Test-IsLink; Remove-OwnedServiceEntry needs Test-IsLink, Test-InstalledProgram,
  // Invoke-Dnscrypt and Invoke-Tool; Set-InterfaceKeyServers needs the entry
  // Get-InterfaceKeyServers for its path helper. The order of names is free, because PowerShell
  // looks a function up when it is called, not when its caller is defined.
  return psJoin(names.map((name) => SHARED_FUNCTIONS[name]));
}

/**
 * The reader of the state file, the same rule in the enable and the restore. A torn leftover
 * journal is cleared away only by the restore (`discardTorn`); the enable stops on it.
 */
export function stateReaderFunctions(discardTorn: boolean): PowerShellText {
  // This text is pasted into Resolve-StateFile, so its return leaves that function and skips the
  // Move-Item after it. Only the newest leftover is read. If it proves torn, the restore deletes
  // the whole list, older ones included, and reports no state. In the enable the error from
  // Read-StateText simply passes through, and the files stay where they are.
  const readLeftover = discardTorn
    ? ps`
        try { $state = Read-StateText $leftovers[0].FullName } catch {
          foreach ($leftover in $leftovers) { Remove-Item -LiteralPath $leftover.FullName -Force }
          return $null
        }
      `
    : ps`$state = Read-StateText $leftovers[0].FullName`;
  // Each failed check in Read-StateText, bare throws included, ends in its catch and gives the one
  // unreadable-state message. Schema must be the number 1 or 2; the text "2" is refused. JSON that
  // was encoded twice is decoded once more. Repair-StateShape turns indexes written as "3; 7,x"
  // into 3 and 7, and a flag written as "no" counts as true. Write-StateFile flushes a temporary
  // file before swapping it in, so the target is never half written. Its name, such as
  // state.json.4120.tmp, must keep matching the filter in Get-StateLeftovers.
  return ps`
function Read-StateText {
  param([string]$Path)
  try {
    $file = Get-FsPath $Path
    if ((New-Object System.IO.FileInfo $file).Length -gt 20971520) { throw }
    $text = [System.IO.File]::ReadAllText($file, (New-Object System.Text.UTF8Encoding $false)).TrimStart([char]0xFEFF)
    if ([string]::IsNullOrWhiteSpace($text) -or $text.Length -gt 5242880) { throw }
    $state = ConvertFrom-Json -InputObject $text
    if ($state -is [string]) { $state = ConvertFrom-Json -InputObject $state.TrimStart([char]0xFEFF) }
    if ($state -isnot [System.Management.Automation.PSCustomObject]) { throw }
    $schema = $state.Schema
    if (-not (($schema -is [int] -or $schema -is [long]) -and ($schema -eq 1 -or $schema -eq 2))) { throw }
    Repair-StateShape $state
    return $state
  } catch {
    throw ${UNREADABLE_STATE_MESSAGE}
  }
}
function ConvertTo-Flag {
  param($Value)
  # Anything but a plain no counts as a change that may have happened: the undo checks before it acts.
  if ($Value -is [bool]) { return $Value }
  $text = ([string]$Value).Trim()
  return -not ($text -eq '' -or $text -eq '0' -or $text -eq 'false')
}
function Repair-StateShape {
  param($State)
  # A file edited by hand: lists that are not lists, a journal that is not an object. Read what can
  # be read; a journal without shape counts as none, so the restore undoes everything it owns.
  $adapters = @()
  if ($null -ne $State.PSObject.Properties['Adapters']) { $adapters = @(@($State.Adapters) | Where-Object { $_ -is [System.Management.Automation.PSCustomObject] -and ([string]$_.InterfaceIndex) -match '^\d{1,9}$' }) }
  $State | Add-Member -NotePropertyName Adapters -NotePropertyValue $adapters -Force
  if ($null -eq $State.PSObject.Properties['Mutations']) { return }
  $journal = $State.Mutations
  if ($journal -isnot [System.Management.Automation.PSCustomObject]) { $State.PSObject.Properties.Remove('Mutations'); return }
  $indexes = @(@($journal.AdapterDnsIndexes) | ForEach-Object { ([string]$_) -split '[,;\s]+' } | Where-Object { $_ -match '^\d{1,9}$' } | ForEach-Object { [int]$_ })
  $guids = @(@($journal.AdapterDnsGuids) | Where-Object { $_ -is [string] -and $_ -match '^\{[0-9A-Fa-f-]{36}\}$' })
  $journal | Add-Member -NotePropertyName AdapterDnsIndexes -NotePropertyValue $indexes -Force
  $journal | Add-Member -NotePropertyName AdapterDnsGuids -NotePropertyValue $guids -Force
  foreach ($flag in @('Service', 'Firewall', 'BrowserDns')) {
    $value = $false
    if ($null -ne $journal.PSObject.Properties[$flag]) { $value = ConvertTo-Flag $journal.$flag }
    $journal | Add-Member -NotePropertyName $flag -NotePropertyValue $value -Force
  }
}
function Get-StateLeftovers {
  $folder = Split-Path -Parent $statePath
  $leaf = Split-Path -Leaf $statePath
  return @(Get-ChildItem -LiteralPath $folder -Force -ErrorAction SilentlyContinue | Where-Object { -not $_.PSIsContainer -and $_.Name.StartsWith($leaf + '.') -and $_.Name.EndsWith('.tmp') -and $_.Name -notlike '*-result.json*' } | Sort-Object LastWriteTimeUtc -Descending)
}
function Resolve-StateFile {
  # A write killed between its flush and its replace leaves a whole journal in a temporary file:
  # that newer journal is the one to follow. A torn one is no backup at all: the enable refuses to
  # take a fresh one over it, and only the restore clears it away.
  if (Test-Path -LiteralPath $statePath -PathType Leaf) { return (Read-StateText $statePath) }
  $leftovers = @(Get-StateLeftovers)
  if ($leftovers.Count -eq 0) { return $null }
  ${readLeftover}
  Move-Item -LiteralPath $leftovers[0].FullName -Destination $statePath
  return $state
}
function Write-StateFile {
  param($State)
  $json = ConvertTo-Json -InputObject $State -Depth 8
  $target = Get-FsPath $statePath
  $temporary = $target + '.' + $PID + '.tmp'
  if (Test-Path -LiteralPath $temporary) { Remove-Item -LiteralPath $temporary -Force }
  $bytes = (New-Object System.Text.UTF8Encoding $false).GetBytes($json)
  $stream = New-Object System.IO.FileStream($temporary, 'CreateNew', 'Write', 'None')
  try {
    $stream.Write($bytes, 0, $bytes.Length)
    $stream.Flush($true)
  } finally {
    $stream.Dispose()
  }
  if ([System.IO.File]::Exists($target)) { [System.IO.File]::Replace($temporary, $target, [NullString]::Value) } else { [System.IO.File]::Move($temporary, $target) }
}
`;
}

/** What the enable and the restore are made of around the state file they share. */
export interface JournalScriptParts {
  /**
   * Must be the same object that the run itself uses: runScript creates it, hands it to the
   * builder and then to the elevated launch, and names its resultPath in the error when no valid
   * success record comes back.
   */
  operation: DiagnosticOperation;
  /**
   * Goes to the frame and also picks the state reader: exactly 'restore' allows torn leftovers to
   * be deleted, and any other value leaves them in place and stops.
   */
  action: 'enable' | 'restore';
  /**
   * Placed ahead of all functions and steps. It has to supply at least $statePath for the state
   * reader and $toolRun for the block around the steps, both of which sharedConstants defines,
   * plus the digests and policy keys if the chosen functions or steps read them.
   */
  constants: PowerShellText;
  functions: readonly SharedFunction[];
  /** The script's own functions, after the shared ones and the state reader. */
  ownFunctions: PowerShellText;
  /**
   * Runs after the record's folder is prepared. Read the state with Resolve-StateFile and pass it
   * to Set-ServiceRecord before asking Test-OwnedService: a service at our path whose program file
   * is gone is owned only if the journal lists the service. A step reports failure by throwing.
   */
  steps: PowerShellText;
  /**
   * Fixed when the script is built, so it cannot mention anything learned during the run.
   */
  successMessage: string;
  successDetail?: string;
}

/** A script that follows the state file: only the restore clears a torn leftover journal away. */
export function journalScript(parts: JournalScriptParts): string {
  // The folder step comes first, so that a later step's failure finds the record's folder in
  // place. Both sit inside the block, so a tool failure in any step keeps its exit code.
  const steps = toolRunBlock(psJoin([prepareDiagnosticsStep('准备诊断记录'), parts.steps]));
  // PowerShell defines a function when execution reaches its definition, so all functions stand
  // before the steps that call them; moving the steps up would fail at the first call. The pieces
  // are joined into a single body entry to hold that order. successDetail is left out entirely
  // when undefined, instead of being passed as a key with no value.
  return operationScript({
    operation: parts.operation,
    action: parts.action,
    constants: [parts.constants],
    body: [psJoin([sharedFunctions(parts.functions), stateReaderFunctions(parts.action === 'restore'), parts.ownFunctions, steps])],
    successMessage: parts.successMessage,
    ...(parts.successDetail === undefined ? {} : { successDetail: parts.successDetail }),
  });
}

/**
 * No script text in this module uses the message. It is imported only to be passed on, so the
 * import has to stay as long as this export does.
 */
export { NO_STATE_MESSAGE };
