# Runs PowerShell text as `pwsh -NoProfile -NonInteractive -Command` would, but in a fresh runspace
# of this process: a new session state (variables, functions, modules, location), output written to
# [Console]::Out and errors to [Console]::Error, and the exit code a process would end with. What a
# runspace cannot hold apart (the environment, the working folder, console writers, type
# accelerators) the caller saves and puts back; Save-ProcessState and Restore-ProcessState do that.
Set-StrictMode -Version 3.0

$script:Accelerators = [psobject].Assembly.GetType('System.Management.Automation.TypeAccelerators')
# By the type itself: the fake's `[Environment]` stand-in may hold the name while a run is on.
$script:RealEnvironment = [string].Assembly.GetType('System.Environment')

# The text of a -Command is run as a dot-sourced script file, so that `exit` ends it the way it ends
# a process and the session's global scope holds what the text defines. The last line only runs
# when the text did not exit: the status of its last statement decides the code, as in pwsh.
$script:Frame = @'
param([string]$AnveloFreshRunFile, [string]$AnveloFreshRunLocation)
Set-Location -LiteralPath $AnveloFreshRunLocation
. $AnveloFreshRunFile 2>&1 3>&1 6>&1 |
  ForEach-Object {
    if ($_ -is [System.Management.Automation.ErrorRecord]) { [Console]::Error.Write(($_ | Out-String)) }
    elseif ($_ -is [System.Management.Automation.WarningRecord]) { [Console]::Out.WriteLine('WARNING: ' + $_.Message) }
    else { $_ }
  } |
  Out-String -Stream |
  ForEach-Object { [Console]::Out.WriteLine($_) }
if ($null -ne (Get-Variable -Name AnveloFreshRunFellThrough -Scope Global -ErrorAction Ignore)) {
  if ($global:AnveloFreshRunFellThrough) { 0 } else { 1 }
} elseif ($null -ne (Get-Variable -Name LASTEXITCODE -Scope Global -ErrorAction Ignore)) {
  [int]$global:LASTEXITCODE
} else {
  0
}
'@

function Invoke-FreshRun {
  param([Parameter(Mandatory = $true)][string]$Command, [Parameter(Mandatory = $true)][string]$Location, [Parameter(Mandatory = $true)][string]$Scratch)
  $file = Join-Path $Scratch ('run-' + [guid]::NewGuid().ToString('N') + '.ps1')
  [System.IO.File]::WriteAllText($file, $Command + "`n`$global:AnveloFreshRunFellThrough = `$?`n", [System.Text.UTF8Encoding]::new($false))
  $runspace = [runspacefactory]::CreateRunspace([System.Management.Automation.Runspaces.InitialSessionState]::CreateDefault2())
  $shell = $null
  try {
    $runspace.Open()
    $shell = [powershell]::Create()
    $shell.Runspace = $runspace
    [void]$shell.AddScript($script:Frame).AddArgument($file).AddArgument($Location)
    try {
      $result = $shell.Invoke()
      $code = [int]@($result)[-1]
    } catch {
      # A terminating error nothing caught: pwsh reports it on standard error and ends with 1.
      $record = $_.Exception.InnerException
      if ($null -ne $record -and $null -ne $record.PSObject.Properties['ErrorRecord']) { [Console]::Error.Write(($record.ErrorRecord | Out-String)) }
      else { [Console]::Error.Write(($_ | Out-String)) }
      $code = 1
    }
  } finally {
    if ($null -ne $shell) { $shell.Dispose() }
    $runspace.Dispose()
    [System.IO.File]::Delete($file)
  }
  # A process's exit status keeps the low 8 bits.
  return (($code % 256) + 256) % 256
}

# The handlers the `[Environment]` stand-in (fake-region.psm1) calls, static for the whole process.
function Get-StandInHandlers {
  $type = 'FakeWindows.Environment' -as [type]
  if ($null -eq $type) { return $null }
  return @{ Type = $type; Write = $type::Write; Read = $type::Read }
}

function Save-ProcessState {
  return @{
    Environment = $script:RealEnvironment::GetEnvironmentVariables()
    Location = $script:RealEnvironment::CurrentDirectory
    Out = [Console]::Out
    Error = [Console]::Error
    OutputEncoding = [Console]::OutputEncoding
    Accelerators = @{} + $script:Accelerators::Get
    StandIn = Get-StandInHandlers
  }
}

function Set-ProcessEnvironment {
  param([System.Collections.IDictionary]$Environment)
  foreach ($name in @($script:RealEnvironment::GetEnvironmentVariables().Keys)) {
    if (-not $Environment.Contains($name)) { $script:RealEnvironment::SetEnvironmentVariable($name, [NullString]::Value) }
  }
  foreach ($entry in $Environment.GetEnumerator()) { $script:RealEnvironment::SetEnvironmentVariable([string]$entry.Key, [string]$entry.Value) }
}

function Restore-ProcessState {
  param([hashtable]$Saved)
  $current = $script:Accelerators::Get
  foreach ($name in @($current.Keys)) {
    if (-not $Saved.Accelerators.ContainsKey($name) -or $current[$name] -ne $Saved.Accelerators[$name]) { [void]$script:Accelerators::Remove($name) }
  }
  foreach ($entry in $Saved.Accelerators.GetEnumerator()) {
    if (-not $current.ContainsKey($entry.Key)) { $script:Accelerators::Add($entry.Key, $entry.Value) }
  }
  $standIn = $Saved.StandIn
  if ($null -ne $standIn) {
    $standIn.Type::Write = $standIn.Write
    $standIn.Type::Read = $standIn.Read
  }
  Set-ProcessEnvironment $Saved.Environment
  $script:RealEnvironment::CurrentDirectory = $Saved.Location
  if ([Console]::OutputEncoding.WebName -ne $Saved.OutputEncoding.WebName) { [Console]::OutputEncoding = $Saved.OutputEncoding }
  [Console]::SetOut($Saved.Out)
  [Console]::SetError($Saved.Error)
}

Export-ModuleMember -Function Invoke-FreshRun, Save-ProcessState, Restore-ProcessState, Set-ProcessEnvironment
