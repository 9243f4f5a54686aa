# Runs PowerShell text as `pwsh -NoProfile -NonInteractive -Command` would, but in a fresh runspace
# of this process: a new session state (variables, functions, modules, location), output written to
# [Console]::Out and errors to [Console]::Error, and the exit code a process would end with. What a
# runspace cannot hold apart (the environment, the working folder, console writers, type
# accelerators) the caller saves and puts back; Save-ProcessState and Restore-ProcessState do that.
# The built-in commands come loaded, as if autoloaded already: a first use otherwise searches PATH
# before it loads them, at every run.
# A planned kill (Stop-RunProcess) ends only the run where that is the same as ending its process:
# the run's thread stops for good and the caller goes on as after a process that was killed.
Set-StrictMode -Version 3.0

$script:Accelerators = [psobject].Assembly.GetType('System.Management.Automation.TypeAccelerators')
# By the type itself: the fake's `[Environment]` stand-in may hold the name while a run is on.
$script:RealEnvironment = [string].Assembly.GetType('System.Environment')
# Shared by every runspace of the process, where the runs' own module instances find them.
$script:Domain = [System.AppDomain]::CurrentDomain
$script:ParkKey = 'AnveloFreshRun.Park'
$script:PidKey = 'AnveloFreshRun.Pid'
# Stopped runs stay referenced, so that nothing of theirs is collected or finalized under them.
$script:Stopped = [System.Collections.Generic.List[object]]::new()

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

# Files and named mutexes this process holds open, by path: what a kill would release. Loaded
# assemblies, /proc and /dev are no run's doing. Without /proc the answer is $null: unknown.
function Get-HeldFiles {
  if (-not [System.IO.Directory]::Exists('/proc/self/fd')) { return $null }
  $held = [System.Collections.Generic.HashSet[string]]::new()
  foreach ($descriptor in [System.IO.Directory]::GetFiles('/proc/self/fd')) {
    # A descriptor closed while this looks is no longer held.
    try { $target = [System.IO.FileInfo]::new($descriptor).LinkTarget } catch { continue }
    if ($null -eq $target -or -not $target.StartsWith('/') -or $target.StartsWith('/proc/') -or $target.StartsWith('/dev/') -or $target.EndsWith('.dll')) { continue }
    [void]$held.Add($target)
  }
  return , $held
}

# The process id a run sees: after stopped runs the caller stands for a new process.
function Set-RunProcessId {
  param([System.Management.Automation.Runspaces.Runspace]$Runspace)
  $id = $script:Domain.GetData($script:PidKey)
  if ($null -eq $id) { return }
  $variable = $Runspace.SessionStateProxy.PSVariable.Get('PID')
  # $PID is a constant of the engine; nothing but its field can change it.
  [System.Management.Automation.PSVariable].GetField('_value', [System.Reflection.BindingFlags]'NonPublic,Instance').SetValue($variable, [int]$id)
}

function Set-ProcessId {
  param([int]$Id)
  $script:Domain.SetData($script:PidKey, $Id)
}

# Returns the exit code, or $null when a planned kill stopped the run (a killed process has none).
function Invoke-FreshRun {
  param([Parameter(Mandatory = $true)][string]$Command, [Parameter(Mandatory = $true)][string]$Location, [Parameter(Mandatory = $true)][string]$Scratch)
  $file = Join-Path $Scratch ('run-' + [guid]::NewGuid().ToString('N') + '.ps1')
  [System.IO.File]::WriteAllText($file, $Command + "`n`$global:AnveloFreshRunFellThrough = `$?`n", [System.Text.UTF8Encoding]::new($false))
  $runspace = [runspacefactory]::CreateRunspace([System.Management.Automation.Runspaces.InitialSessionState]::CreateDefault())
  $shell = $null
  $code = $null
  $stopped = $false
  $outer = $script:Domain.GetData($script:ParkKey)
  $park = @{ Stopped = [System.Threading.ManualResetEvent]::new($false); Held = Get-HeldFiles }
  $script:Domain.SetData($script:ParkKey, $park)
  try {
    $runspace.Open()
    Set-RunProcessId $runspace
    $shell = [powershell]::Create()
    $shell.Runspace = $runspace
    [void]$shell.AddScript($script:Frame).AddArgument($file).AddArgument($Location)
    $async = $shell.BeginInvoke()
    $stopped = [System.Threading.WaitHandle]::WaitAny([System.Threading.WaitHandle[]]@($async.AsyncWaitHandle, $park.Stopped)) -eq 1
    if ($stopped) {
      $script:Stopped.Add(@($shell, $runspace))
    } else {
      try {
        $result = $shell.EndInvoke($async)
        $code = [int]@($result)[-1]
      } catch {
        # A terminating error nothing caught: pwsh reports it on standard error and ends with 1.
        $record = $_.Exception.InnerException
        if ($null -ne $record -and $null -ne $record.PSObject.Properties['ErrorRecord']) { [Console]::Error.Write(($record.ErrorRecord | Out-String)) }
        else { [Console]::Error.Write(($_ | Out-String)) }
        $code = 1
      }
    }
  } finally {
    $script:Domain.SetData($script:ParkKey, $outer)
    # A stopped run's pipeline never returns: disposing it would wait for it.
    if (-not $stopped) {
      if ($null -ne $shell) { $shell.Dispose() }
      $runspace.Dispose()
    }
    [System.IO.File]::Delete($file)
  }
  if ($stopped) { return $null }
  # A process's exit status keeps the low 8 bits.
  return (($code % 256) + 256) % 256
}

# Ends the run's process as a kill does. In a fresh run that holds no file or named mutex it did
# not hold at its start (what a real kill would release), its thread stops for good instead: no
# finally, catch or trap of it runs, and its caller reports it as killed. Otherwise, and outside a
# fresh run, the process is killed.
function Stop-RunProcess {
  $park = $script:Domain.GetData($script:ParkKey)
  if ($null -ne $park -and $null -ne $park.Held) {
    $held = Get-HeldFiles
    if ($null -ne $held) {
      $held.ExceptWith($park.Held)
      if ($held.Count -eq 0) {
        [void]$park.Stopped.Set()
        [System.Threading.Thread]::Sleep([System.Threading.Timeout]::Infinite)
      }
    }
  }
  [System.Diagnostics.Process]::GetCurrentProcess().Kill()
  [System.Threading.Thread]::Sleep([System.Threading.Timeout]::Infinite)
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

Export-ModuleMember -Function Invoke-FreshRun, Stop-RunProcess, Set-ProcessId, Save-ProcessState, Restore-ProcessState, Set-ProcessEnvironment
