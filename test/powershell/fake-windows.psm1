# A fake Windows for the generated scripts. Functions shadow the cmdlets and tools the scripts use
# (PowerShell looks functions up before cmdlets); every one of them reads and writes the machine
# state, a JSON file that the test writes before the run and reads after it. Drive C: is a folder
# of the test's sandbox, so real files, folders and links stand for the Windows ones.
# Add what a new script needs here, with the state it reads in test/powershell/machine-state.ts.
Set-StrictMode -Version 3.0

$script:StatePath = $env:ANVELO_FAKE_STATE
$script:DriveRoot = $env:ANVELO_FAKE_DRIVE_C
$script:ModulePath = $PSCommandPath
$script:Pwsh = $env:ANVELO_FAKE_PWSH
$script:WindowsPowerShell = 'C:\Windows\System32\WindowsPowerShell\v1.0\powershell.exe'

if ([string]::IsNullOrEmpty($script:StatePath) -or [string]::IsNullOrEmpty($script:DriveRoot) -or [string]::IsNullOrEmpty($script:Pwsh)) {
  throw 'fake Windows: ANVELO_FAKE_STATE, ANVELO_FAKE_DRIVE_C and ANVELO_FAKE_PWSH must be set'
}
Import-Module (Join-Path $PSScriptRoot 'fake-registry.psm1') -Global -DisableNameChecking
Import-Module (Join-Path $PSScriptRoot 'fake-region.psm1') -Global -DisableNameChecking

# Where a test plans faults; every faked call passes Invoke-FakeFaultPoint before and after its effect.
Import-Module (Join-Path $PSScriptRoot 'fake-faults.psm1') -Global -DisableNameChecking

if (-not (Get-PSDrive -Name C -ErrorAction SilentlyContinue)) {
  New-PSDrive -Name C -PSProvider FileSystem -Root $script:DriveRoot -Scope Global | Out-Null
}

Import-Module (Join-Path $PSScriptRoot 'fake-network.psm1') -Global -DisableNameChecking

function Read-FakeState {
  ConvertFrom-Json -AsHashtable -InputObject ([System.IO.File]::ReadAllText($script:StatePath, [System.Text.Encoding]::UTF8))
}

function Save-FakeState {
  param([hashtable]$State)
  $temporary = "$($script:StatePath).$PID.tmp"
  [System.IO.File]::WriteAllText($temporary, (ConvertTo-Json -InputObject $State -Depth 20), [System.Text.UTF8Encoding]::new($false))
  [System.IO.File]::Move($temporary, $script:StatePath, $true)
}

# The argument splitting of CommandLineToArgvW for everything after the program name.
function Split-WindowsCommandLine {
  param([string]$Line)
  $arguments = [System.Collections.Generic.List[string]]::new()
  $i = 0
  $n = $Line.Length
  while ($true) {
    while ($i -lt $n -and ($Line[$i] -eq ' ' -or $Line[$i] -eq "`t")) { $i++ }
    if ($i -ge $n) { break }
    $current = [System.Text.StringBuilder]::new()
    $quoted = $false
    while ($i -lt $n) {
      $c = $Line[$i]
      if (-not $quoted -and ($c -eq ' ' -or $c -eq "`t")) { break }
      if ($c -eq '\') {
        $count = 0
        while ($i -lt $n -and $Line[$i] -eq '\') { $count++; $i++ }
        if ($i -lt $n -and $Line[$i] -eq '"') {
          [void]$current.Append([string]::new([char]'\', [math]::Floor($count / 2)))
          if ($count % 2 -eq 1) { [void]$current.Append('"'); $i++ }
        } else {
          [void]$current.Append([string]::new([char]'\', $count))
        }
        continue
      }
      if ($c -eq '"') {
        if ($quoted -and $i + 1 -lt $n -and $Line[$i + 1] -eq '"') { [void]$current.Append('"'); $i += 2; continue }
        $quoted = -not $quoted
        $i++
        continue
      }
      [void]$current.Append($c)
      $i++
    }
    $arguments.Add($current.ToString())
  }
  return , $arguments.ToArray()
}

function New-RefusedConsentError {
  $refusal = [System.ComponentModel.Win32Exception]::new(1223, 'The operation was canceled by the user.')
  # Windows reports the cancelled prompt with the HRESULT of error 1223.
  $refusal.GetType().GetProperty('HResult').SetValue($refusal, -2147023673)
  return $refusal
}

# In a warm PowerShell (warm-host.ps1) the elevated child runs in a fresh runspace of the same
# process, unless it may end its process: a kill in the plan, or a script that exits the process
# itself, must end the elevated side only.
$script:WarmScratch = $env:ANVELO_FAKE_WARM_SCRATCH
$script:Warm = -not [string]::IsNullOrEmpty($script:WarmScratch)
if ($script:Warm) { Import-Module (Join-Path $PSScriptRoot 'fresh-run.psm1') -DisableNameChecking }

function Test-ChildMayShareProcess {
  param([hashtable]$State, [string]$Script)
  if (-not $script:Warm) { return $false }
  if ($Script -match '::Exit\(|::FailFast\(|GetCurrentProcess\(\)\.Kill\(|Stop-Process') { return $false }
  $faults = $State['faults']
  if ($null -eq $faults) { return $true }
  return @(@($faults.plan) | Where-Object { $null -ne $_ -and $_.action -eq 'kill' }).Count -eq 0
}

# Runs the child's command as its own `pwsh -Command` would: its output lines and exit code.
function Invoke-ElevatedChildHere {
  param([string]$Command)
  $saved = Save-ProcessState
  $console = [System.IO.StringWriter]::new()
  [Console]::SetOut($console)
  [Console]::SetError($console)
  try {
    $exitCode = Invoke-FreshRun -Command $Command -Location ([System.IO.Directory]::GetCurrentDirectory()) -Scratch $script:WarmScratch
  } finally {
    Restore-ProcessState $saved
  }
  $lines = [System.Collections.Generic.List[string]]::new([string[]]($console.ToString() -split '\r?\n'))
  if ($lines.Count -gt 0 -and $lines[$lines.Count - 1] -eq '') { $lines.RemoveAt($lines.Count - 1) }
  return @{ Output = $lines.ToArray(); ExitCode = $exitCode }
}

# Start-Process as the launchers use it: elevated, waited for, its process returned.
function Start-Process {
  [CmdletBinding()]
  param(
    [Parameter(Mandatory = $true, Position = 0)][string]$FilePath,
    [Parameter(Position = 1)][string[]]$ArgumentList = @(),
    [string]$Verb,
    [switch]$Wait,
    [switch]$PassThru,
    [switch]$NoNewWindow,
    [string]$WorkingDirectory,
    [string]$RedirectStandardOutput,
    [string]$RedirectStandardError
  )
  # A tool run in the same console, its output redirected: the fake network's programs.
  if ($NoNewWindow -and $Wait -and $PassThru -and [string]::IsNullOrEmpty($Verb)) {
    return Invoke-FakeProgram -FilePath $FilePath -ArgumentList $ArgumentList -WorkingDirectory $WorkingDirectory -StandardOutput $RedirectStandardOutput -StandardError $RedirectStandardError
  }
  if ($Verb -ne 'RunAs' -or -not $Wait -or -not $PassThru) {
    throw "fake Start-Process: only -Verb RunAs -Wait -PassThru is modelled (got -Verb '$Verb' -Wait:$Wait -PassThru:$PassThru)"
  }
  # Windows PowerShell joins the list with spaces and quotes nothing; the program splits it again.
  $commandLine = $ArgumentList -join ' '
  $arguments = Split-WindowsCommandLine $commandLine
  $state = Read-FakeState
  $state.started += , [ordered]@{ FilePath = $FilePath; CommandLine = $commandLine; Arguments = $arguments }
  Save-FakeState $state
  $elevation = $state.elevation
  # Consent answered late: the prompt stays up until the test creates the release file.
  if ($elevation.ContainsKey('holdUntil') -and -not [string]::IsNullOrEmpty($elevation.holdUntil)) { Wait-FakeRelease $elevation.holdUntil }
  switch ($elevation.response) {
    'accept' { }
    'refuse' { throw (New-RefusedConsentError) }
    'fail' { throw [System.InvalidOperationException]::new('This command cannot be run due to the error: The system cannot find the file specified.') }
    'vanish' { return [pscustomobject]@{ ExitCode = [int]$elevation.exitCode } }
    default { throw "fake Start-Process: unknown elevation response '$($elevation.response)'" }
  }
  if ($FilePath -eq $script:WindowsPowerShell) {
    if ($arguments.Count -ne 4 -or $arguments[0] -ne '-NoProfile' -or $arguments[1] -ne '-NonInteractive' -or $arguments[2] -ne '-EncodedCommand') {
      throw "fake Start-Process: unexpected PowerShell arguments: $commandLine"
    }
    $inner = [System.Text.Encoding]::Unicode.GetString([System.Convert]::FromBase64String($arguments[3]))
    # The child knows it is elevated, so HKCU there is the hive of whoever gave consent.
    $child = "`$env:ANVELO_FAKE_ELEVATED = '1'; Import-Module '$($script:ModulePath.Replace("'", "''"))' -DisableNameChecking; " + $inner
    # The elevated process has a console of its own: its output is kept in the state, never passed on.
    if (Test-ChildMayShareProcess -State $state -Script $inner) {
      $run = Invoke-ElevatedChildHere $child
      $output = $run.Output
      $exitCode = $run.ExitCode
    } else {
      $output = & $script:Pwsh -NoProfile -NonInteractive -Command $child 2>&1 | ForEach-Object { [string]$_ }
      $exitCode = $LASTEXITCODE
    }
    $state = Read-FakeState
    $state.elevatedOutput += , (@($output) -join "`n")
    Save-FakeState $state
    return [pscustomobject]@{ ExitCode = $exitCode }
  }
  $programs = $state.programs
  if (-not $programs.ContainsKey($FilePath)) { throw "fake Start-Process: no program '$FilePath' on this machine" }
  return [pscustomobject]@{ ExitCode = [int]$programs[$FilePath].exitCode }
}

Export-ModuleMember -Function Start-Process, Split-WindowsCommandLine
