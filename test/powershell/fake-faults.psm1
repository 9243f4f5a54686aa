# The fault plan of the fake Windows. Every faked call passes Invoke-FakeFaultPoint before and
# after its effect; the plan in machine-state.json (`faults`, test/powershell/fault-state.ts)
# picks a call by name and occurrence and makes it throw, hang, return an exit code or kill the
# process, or make a query answer nothing without an error ('empty'), optionally tearing the state-file write that a kill interrupts. With `record` set, the
# calls are only logged, so that a plan can name every call of a run.
Set-StrictMode -Version 3.0

$script:FaultStatePath = $env:ANVELO_FAKE_STATE

function Wait-FakeRelease {
  param([string]$Path)
  $deadline = [DateTime]::UtcNow.AddMinutes(2)
  while (-not [System.IO.File]::Exists($Path) -and [DateTime]::UtcNow -lt $deadline) { Start-Sleep -Milliseconds 25 }
}

# The machine between two calls: no adapter, present or away, may point at the local resolver
# while it does not run.
function Add-FakeObservation {
  param($State, [string]$Point)
  $net = $State.network
  if ($null -eq $net) { return }
  foreach ($service in @($net.services)) { if ($service.Name -eq 'dnscrypt-proxy' -and $service.State -eq 'Running') { return } }
  foreach ($adapter in @($net.adapters)) {
    if (@($adapter.ServerAddresses) -notcontains '127.0.0.1') { continue }
    $State.faults.observed = @($State.faults.observed) + @("$Point`: adapter $($adapter.InterfaceIndex) on 127.0.0.1 without a running resolver")
  }
}

function Invoke-FakeFaultPoint {
  param([string]$Call, [string]$Phase, [switch]$Program)
  $text = [System.IO.File]::ReadAllText($script:FaultStatePath)
  if (-not $text.Contains('"faults"')) { return }
  $state = ConvertFrom-Json -AsHashtable -InputObject $text
  $faults = $state.faults
  $observe = $null -ne $faults -and $faults.ContainsKey('observe') -and $faults.observe
  if ($null -eq $faults -or (-not $faults.record -and -not $observe -and @($faults.plan).Count -eq 0)) { return }
  $nth = if ($faults.counts.ContainsKey($Call)) { [int]$faults.counts[$Call] } else { 0 }
  if ($Phase -eq 'before') { $nth += 1; $faults.counts[$Call] = $nth }
  if ($faults.record -and $Phase -eq 'before') { $faults.log = @($faults.log) + @("$Call#$nth") }
  $seen = if ($faults.ContainsKey('observed')) { @($faults.observed).Count } else { 0 }
  if ($observe) { Add-FakeObservation $state "$Call#$nth $Phase" }
  $entry = $null
  foreach ($planned in @($faults.plan)) {
    if ($planned.call -eq $Call -and [int]$planned.nth -eq $nth -and $planned.phase -eq $Phase -and -not ($planned.ContainsKey('fired') -and $planned.fired)) { $entry = $planned; break }
  }
  if ($null -ne $entry) { $entry.fired = $true }
  # After its effect a call counts nothing: the state changed only if a fault fired or the machine was seen broken.
  $changed = $Phase -eq 'before' -or $null -ne $entry -or ($faults.ContainsKey('observed') -and @($faults.observed).Count -ne $seen)
  if ($changed) {
    $temporary = "$($script:FaultStatePath).$PID.fault.tmp"
    [System.IO.File]::WriteAllText($temporary, (ConvertTo-Json -InputObject $state -Depth 20), [System.Text.UTF8Encoding]::new($false))
    [System.IO.File]::Move($temporary, $script:FaultStatePath, $true)
  }
  if ($null -eq $entry) { return }
  switch ($entry.action) {
    'throw' { throw [System.InvalidOperationException]::new("injected failure at $Call#$nth ($Phase)") }
    'exit-code' {
      if ($Program) { return [int]$entry.exitCode }
      throw [System.ComponentModel.Win32Exception]::new([int]$entry.exitCode, "injected error $($entry.exitCode) at $Call#$nth")
    }
    'hang' {
      # Until the test creates the release file (an event, not a time), or for a number of seconds.
      if ($entry.ContainsKey('until') -and -not [string]::IsNullOrEmpty($entry.until)) { Wait-FakeRelease $entry.until }
      else { Start-Sleep -Seconds ([int]$entry.seconds) }
    }
    'empty' { return 'empty' }
    'kill' {
      if ($entry.ContainsKey('tearPath') -and -not [string]::IsNullOrEmpty($entry.tearPath)) {
        # A power cut in the middle of the next journal write: the temporary file holds part of it.
        $old = ''
        if ([System.IO.File]::Exists($entry.tearPath)) { $old = [System.IO.File]::ReadAllText($entry.tearPath) }
        $torn = if ($entry.tear -eq 'whole') { $old } else { $old.Substring(0, [math]::Floor($old.Length / 2)) }
        [System.IO.File]::WriteAllText("$($entry.tearPath).$PID.tmp", $torn)
      }
      Import-Module (Join-Path $PSScriptRoot 'fresh-run.psm1') -DisableNameChecking
      Stop-RunProcess
    }
    default { throw "fake faults: unknown action '$($entry.action)'" }
  }
}

Export-ModuleMember -Function Invoke-FakeFaultPoint, Wait-FakeRelease
