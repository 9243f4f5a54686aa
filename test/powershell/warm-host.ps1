# One PowerShell kept running for many launcher runs (test/powershell/warm-pwsh.ts). Each request is
# a line of JSON on standard input: the command, the folder and the whole environment of the process
# it stands for. The run gets a fresh runspace; its output goes to this process's standard output and
# error, each closed by a marker line with the request's token, the exit code on standard output.
# The fake Windows is imported once at start, over the throwaway machine in $WarmUp, so each run's
# import finds it compiled. A run keeps its own files in its folder, the test's sandbox.
# A run that a planned kill stopped (fresh-run.psm1) reports "killed" for its exit code; from then on
# runs see another process id, as the next process would have. After a number of stopped runs,
# whose threads and runspaces stay (about 4 MB each), the marker says "retire" and this process
# ends. A new process runs its first scripts several times slower until .NET and PowerShell have
# compiled them, so a process is kept for as many kills as a whole fault plan has.
param([Parameter(Mandatory = $true)][string]$WarmUp, [Parameter(Mandatory = $true)][string]$FakeModule, [int]$StoppedRunsPerProcess = 128)
Set-StrictMode -Version 3.0
$ErrorActionPreference = 'Stop'

Import-Module (Join-Path $PSScriptRoot 'fresh-run.psm1') -DisableNameChecking
Set-Location -LiteralPath ([System.IO.Path]::GetTempPath())
[System.IO.Directory]::SetCurrentDirectory([System.IO.Path]::GetTempPath())
$pristine = Save-ProcessState
# By the type itself: a run's `[Environment]` stand-in may still hold the name.
$environment = [string].Assembly.GetType('System.Environment')
[void](Invoke-FreshRun -Command "Import-Module '$($FakeModule.Replace("'", "''"))' -DisableNameChecking" -Location $WarmUp -Scratch $WarmUp)
Restore-ProcessState $pristine
[System.IO.Directory]::Delete($WarmUp, $true)

$requests = [Console]::In
$stopped = 0
while ($null -ne ($line = $requests.ReadLine())) {
  $request = $line | ConvertFrom-Json -AsHashtable
  Set-ProcessEnvironment $request.env
  # Tells the fake Windows that it runs warm, and where its elevated children keep their files.
  $environment::SetEnvironmentVariable('ANVELO_FAKE_WARM_SCRATCH', $request.cwd)
  [System.IO.Directory]::SetCurrentDirectory($request.cwd)
  $code = Invoke-FreshRun -Command $request.command -Location $request.cwd -Scratch $request.cwd
  Restore-ProcessState $pristine
  $status = "$code"
  if ($null -eq $code) {
    $stopped += 1
    # Above any process id Linux hands out, and one of its own for each process and each kill.
    Set-ProcessId ($PID + 4194304 * $stopped)
    $status = 'killed'
    if ($stopped -ge $StoppedRunsPerProcess) { $status += ' retire' }
  }
  [Console]::Error.Write("`u{1}end $($request.token)`u{1}`n")
  [Console]::Error.Flush()
  [Console]::Out.Write("`u{1}end $($request.token) $status`u{1}`n")
  [Console]::Out.Flush()
  if ($status.EndsWith(' retire')) { [System.Environment]::Exit(0) }
}
# The test worker is gone. Stopped runs' threads would keep the process up.
[System.Environment]::Exit(0)
