/*
 * Checks that launchers run in a reused PowerShell process behave as if each had a process of its
 * own. A test creates a proving ground, runs launchers in it and reads back their printed output
 * or the stored machine state. Where runs follow each other, the earlier one leaves something
 * behind or is killed, and the later one shows what survived. Kills are planned by writing a fault
 * into the machine state before the run that is to hit it. The last test uses a separately started
 * `pwsh` as the yardstick.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { encodedPowerShellCommand } from '../../src/core/elevation/index.js';
import { runCommand } from '../../src/core/process/run-command.js';
import { quotePowerShell } from '../../src/core/system/index.js';
import { createProvingGround, exitCodeAsSeen, FAKE_MODULE, WINDOWS_POWERSHELL, type ProvingGround } from './harness.js';
import { faultState } from './fault-state.js';
import { describeWithPwsh } from './pwsh.js';

/** What a run can see of the runs before it in the same process. */
const LOOK_AROUND = String.raw`
[Console]::Out.Write((ConvertTo-Json -Compress -InputObject ([ordered]@{
  pid = $PID
  variable = Test-Path variable:global:Leftover
  function = Test-Path function:Get-Leftover
  location = (Get-Location).Path
  folder = [System.IO.Directory]::GetCurrentDirectory()
  environment = $env:ANVELO_LEFTOVER
  fakePwsh = & (Get-Module fake-windows) { $script:Pwsh }
  accelerator = $null -ne ('Leftover' -as [type])
  encoding = [Console]::OutputEncoding.WebName
})))`;

/**
 * Dirties what `LOOK_AROUND` reports on. The variable and the function live in the runspace, but
 * the process folder, the environment, the type accelerators and the console encoding belong to
 * the whole process, so a fresh runspace alone would not reset them. The printed pid lets the next
 * run be matched to this one.
 */
const LEAVE_BEHIND = String.raw`
$global:Leftover = 1
function global:Get-Leftover { 'left' }
Set-Location -LiteralPath ([System.IO.Path]::GetTempPath())
[System.IO.Directory]::SetCurrentDirectory([System.IO.Path]::GetTempPath())
$env:ANVELO_LEFTOVER = 'left'
& (Get-Module fake-windows) { $script:Pwsh = 'changed' }
[psobject].Assembly.GetType('System.Management.Automation.TypeAccelerators')::Add('Leftover', [string])
[Console]::OutputEncoding = [System.Text.Encoding]::Unicode
[Console]::Out.Write($PID)`;

/**
 * Runs a launcher that starts `inner` with `-Verb RunAs`, waits for it, then prints what the
 * launcher itself sees: its own pid, the child's exit code and whether the child's variable or
 * elevation mark leaked into it. `inner` travels as base64, so its quotes cannot end the quoted
 * argument. What the child prints is not in this result; tests read it from `elevatedOutput` in
 * the machine state.
 */
function elevated(ground: ProvingGround, inner: string): Promise<{ code?: number; stdout: string }> {
  return ground.runLauncher(
    `$process = Start-Process -FilePath ${quotePowerShell(WINDOWS_POWERSHELL)} -ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','${encodedPowerShellCommand(inner)}' -Verb RunAs -Wait -PassThru; ` +
      "[Console]::Out.Write((ConvertTo-Json -Compress -InputObject ([ordered]@{ pid = $PID; code = $process.ExitCode; childVariable = Test-Path variable:global:ChildOnly; elevated = $env:ANVELO_FAKE_ELEVATED })))",
  );
}

describeWithPwsh('the warm PowerShell of the proving ground', (pwsh) => {
  it('runs each launcher in the same process, and nothing one run leaves behind reaches the next', async () => {
    const ground = await createProvingGround(pwsh);
    const first = await ground.runLauncher(LEAVE_BEHIND);
    expect(first.code).toBe(0);
    const next = await ground.runLauncher(LOOK_AROUND);
    // The equal pid shows that the process really was reused; without it, the clean values would
    // also appear in a brand-new process and prove nothing.
    expect(JSON.parse(next.stdout)).toEqual({
      pid: Number(first.stdout),
      variable: false,
      function: false,
      location: ground.sandbox.root,
      folder: ground.sandbox.root,
      environment: null,
      fakePwsh: pwsh,
      accelerator: false,
      encoding: 'utf-8',
    });
  });

  it('runs the elevated child in a runspace of its own that shares nothing with the launcher', async () => {
    const ground = await createProvingGround(pwsh);
    // `ChildOnly` is looked for by the launcher afterwards, `ANVELO_CHILD` by the next run.
    // Environment variables are process-wide, so the second one would leak unless it is put back.
    const outcome = await elevated(ground, "$global:ChildOnly = 1; $env:ANVELO_CHILD = 'x'; [Console]::Out.Write((ConvertTo-Json -Compress -InputObject ([ordered]@{ pid = $PID; elevated = $env:ANVELO_FAKE_ELEVATED; launcherVariable = Test-Path variable:global:process }))); exit 1223");
    const launcher = JSON.parse(outcome.stdout) as { pid: number };
    // The launcher's pid is compared with itself here and only serves the next check, where the
    // child must report the same one. 1223 does not fit the eight bits a Unix process can report
    // (1223 mod 256 is 199), so the expected code is not written as a plain number.
    expect(launcher).toEqual({ pid: launcher.pid, code: exitCodeAsSeen(1223), childVariable: false, elevated: null });
    expect((await ground.state()).elevatedOutput.map((text) => JSON.parse(text) as unknown)).toEqual([{ pid: launcher.pid, elevated: '1', launcherVariable: false }]);
    const next = await ground.runLauncher('[Console]::Out.Write([string]$env:ANVELO_CHILD)');
    expect(next.stdout).toBe('');
  });

  it('gives an elevated child that a planned fault kills a process of its own, and a launcher that dies a new one', async () => {
    const ground = await createProvingGround(pwsh);
    // Replaces only `faults` and keeps the rest of the state. The plan kills the run at its first
    // `Get-NetAdapter`, before the call does anything.
    await ground.setState({ ...(await ground.state()), faults: faultState({ plan: [{ call: 'Get-NetAdapter', nth: 1, phase: 'before', action: 'kill' }] }) });
    const outcome = await elevated(ground, '[Console]::Out.Write($PID); Get-NetAdapter | Out-Null');
    const launcher = JSON.parse(outcome.stdout) as { pid: number; code: number };
    const [childOutput] = (await ground.state()).elevatedOutput;
    // The child prints its pid before the fault strikes. A different pid means the kill could not
    // take the waiting launcher along, which still reports a nonzero exit code.
    expect(Number(childOutput)).not.toBe(launcher.pid);
    expect(launcher.code).not.toBe(0);

    const before = await ground.runLauncher('[Console]::Out.Write($PID)');
    // This time the launcher itself makes the fatal call, not a child.
    await ground.setState({ ...(await ground.state()), faults: faultState({ plan: [{ call: 'Get-NetAdapter', nth: 1, phase: 'before', action: 'kill' }] }) });
    const killed = await ground.runLauncher("[Console]::Out.Write('begun'); Get-NetAdapter | Out-Null; [Console]::Out.Write('never')");
    // A killed run keeps what it wrote before the kill but has no `code`; a numeric one would fail
    // this comparison.
    expect(killed).toEqual({ stdout: 'begun', stderr: '' });
    const after = await ground.runLauncher('[Console]::Out.Write($PID)');
    expect(after.stdout).not.toBe(before.stdout);
  });

  it('ends a killed run for good: no finally, catch or trap of it runs, and the next run sees another process', async () => {
    const ground = await createProvingGround(pwsh);
    const kill = faultState({ plan: [{ call: 'Get-NetAdapter', nth: 1, phase: 'before', action: 'kill' }] });
    // Prints `$PID` and the id the operating system gives, because the two can part ways after a
    // kill.
    const before = await ground.runLauncher('[Console]::Out.Write("$PID " + [System.Diagnostics.Process]::GetCurrentProcess().Id)');
    await ground.setState({ ...(await ground.state()), faults: kill });
    const marks = path.join(ground.sandbox.root, 'marks');
    // Every handler, and the statement after the fatal call, would append to `marks`. A file also
    // reveals a handler that runs only after the output of the killed run has been collected.
    const killed = await ground.runLauncher(
      `$global:Leftover = 1; trap { [System.IO.File]::AppendAllText('${marks}', 'trap ') }; ` +
        `try { [Console]::Out.Write('begun'); Get-NetAdapter | Out-Null; [System.IO.File]::AppendAllText('${marks}', 'after ') } ` +
        `catch { [System.IO.File]::AppendAllText('${marks}', 'catch ') } finally { [System.IO.File]::AppendAllText('${marks}', 'finally ') }`,
    );
    expect(killed).toEqual({ stdout: 'begun', stderr: '' });
    const after = await ground.runLauncher('[Console]::Out.Write("$PID " + [System.Diagnostics.Process]::GetCurrentProcess().Id + " " + (Test-Path variable:global:Leftover))');
    const [pidBefore, processBefore] = before.stdout.split(' ');
    const [pidAfter, processAfter, leftover] = after.stdout.split(' ');
    // Here the kill stopped only the runspace: the real process id stays the same, while `$PID`
    // changes so that the next run seems to be in a new process.
    expect({ pid: pidAfter === pidBefore, process: processAfter === processBefore, leftover, code: after.code }).toEqual({ pid: false, process: true, leftover: 'False', code: 0 });
    expect(existsSync(marks)).toBe(false);
  });

  // What a stopped thread would keep and a killed process gives back: the next run must get it at once.
  it.each([
    {
      name: 'a file open without sharing',
      // `None` shares the file with nobody, so the second open throws and prints no `free` for as
      // long as this handle exists.
      hold: (ground: ProvingGround) => `$held = New-Object System.IO.FileStream('${path.join(ground.sandbox.root, 'held')}', 'Create', 'Write', 'None')`,
      take: (ground: ProvingGround) => `$again = New-Object System.IO.FileStream('${path.join(ground.sandbox.root, 'held')}', 'Open', 'Write', 'None'); $again.Dispose(); 'free'`,
    },
    {
      name: 'a named mutex it owns',
      // A `Global\` name is visible to other processes, so the sandbox's folder name is part of it
      // to keep tests running at the same time apart.
      hold: (ground: ProvingGround) => `$held = New-Object System.Threading.Mutex($false, 'Global\\anvelo-held-${path.basename(ground.sandbox.root)}'); [void]$held.WaitOne()`,
      // `WaitOne(0)` does not wait: it returns false while another owner holds the mutex, and
      // nothing is printed. An abandoned mutex counts as free, because the exception means that
      // its owner ended without releasing it and that the caller now owns it.
      take: (ground: ProvingGround) =>
        `$again = New-Object System.Threading.Mutex($false, 'Global\\anvelo-held-${path.basename(ground.sandbox.root)}'); try { if ($again.WaitOne(0)) { 'free' } } catch [System.Threading.AbandonedMutexException] { 'free' }`,
    },
  ])('ends the process for real when a killed run holds $name, which the next run then gets', async ({ hold, take }) => {
    const ground = await createProvingGround(pwsh);
    const before = await ground.runLauncher('[Console]::Out.Write([System.Diagnostics.Process]::GetCurrentProcess().Id)');
    await ground.setState({ ...(await ground.state()), faults: faultState({ plan: [{ call: 'Get-NetAdapter', nth: 1, phase: 'before', action: 'kill' }] }) });
    expect(await ground.runLauncher(`${hold(ground)}; Get-NetAdapter | Out-Null; 'never'`)).toEqual({ stdout: '', stderr: '' });
    const next = await ground.runLauncher(`${take(ground)}; [Console]::Out.Write([System.Diagnostics.Process]::GetCurrentProcess().Id)`);
    // `free` is pipeline output and ends with a line break, while the process id is written
    // directly, so splitting at whitespace gives the two parts.
    const [free, other] = next.stdout.split(/\s+/u);
    // Compares the real process id, since `$PID` also changes when the process lives on.
    expect({ free, otherProcess: other !== before.stdout }).toEqual({ free: 'free', otherProcess: true });
  });

  it('gives an elevated child that exits its process a process of its own', async () => {
    const ground = await createProvingGround(pwsh);
    // `Exit` ends the whole process, so a child sharing the launcher's process would take it down
    // before it could report the 3.
    const outcome = await elevated(ground, '[Console]::Out.Write($PID); [System.Environment]::Exit(3)');
    const launcher = JSON.parse(outcome.stdout) as { pid: number; code: number };
    expect(launcher.code).toBe(3);
    expect(Number((await ground.state()).elevatedOutput[0])).not.toBe(launcher.pid);
  });

  // The cases differ in how `-Command` arrives at its exit code: `exit` sets it, an uncaught throw
  // or a failing last statement gives 1, and an error followed by a successful statement gives 0.
  it.each([
    ['an exit code', 'exit 5'],
    ['an exit code above 255', 'exit 1223'],
    ['a throw', "'before'; throw 'gone'; 'after'"],
    ['a failing last statement', "Write-Output 'one'; Write-Error 'last one failed'"],
    ['an error the run goes on after', "[int]::Parse('x'); Write-Output 'went on'"],
    ['a stopping preference', "$ErrorActionPreference = 'Stop'; Get-Item -LiteralPath '/no/such/thing'; 'after'"],
    ['a caught error', "try { throw 'caught' } catch { [Console]::Error.Write('handled') }; Write-Host 'host line'"],
    ['console writes and output', "[Console]::Out.Write('raw '); 'object'; [Console]::Error.WriteLine('to standard error'); exit 0"],
  ])('ends %s as a pwsh process of its own does', async (_name, launcher) => {
    const ground = await createProvingGround(pwsh);
    const warm = await ground.runLauncher(launcher);
    // Uses the same fake module, folder, state file and drive as the warm run, so that a
    // difference can be put down to the reused process. The import has to come before the launcher
    // text, which may call the fakes.
    const own = await runCommand(pwsh, ['-NoProfile', '-NonInteractive', '-Command', `Import-Module ${quotePowerShell(FAKE_MODULE)} -DisableNameChecking; ${launcher}`], {
      cwd: ground.sandbox.root,
      env: { ...process.env, ANVELO_FAKE_STATE: `${ground.sandbox.root}/machine-state.json`, ANVELO_FAKE_DRIVE_C: ground.sandbox.host('C:\\'), ANVELO_FAKE_PWSH: pwsh },
    });
    expect({ code: warm.code, stdout: warm.stdout }).toEqual({ code: own.code, stdout: own.stdout });
    // Only the presence of error text has to match, not its wording.
    expect(warm.stderr === '').toBe(own.stderr === '');
  });
});
