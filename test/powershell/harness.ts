import { readFile, readdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RuntimeContext } from '../../src/core/context/runtime-context.js';
import type { CommandResult, CommandRunner, RunOptions } from '../../src/core/process/command-result.js';
import { runCommand } from '../../src/core/process/run-command.js';
import { quotePowerShell } from '../../src/core/system/index.js';
import { createSandbox, type Sandbox } from '../helpers/sandbox.js';
import { machineState, type MachineState } from './machine-state.js';
import { QUIET_DOTNET, runWarm } from './warm-pwsh.js';

export const FAKE_MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-windows.psm1');
export const WINDOWS_POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/** TEMP and the data folder hold every kind of quote, a wildcard bracket and a dollar sign. */
export const AWKWARD_TEMP = "C:\\Users\\ana\\AppData\\Local\\Temp o'neil [1] ‘q’ $x";
export const AWKWARD_USER_DATA = 'C:\\Users\\ana\\AppData\\Local\\Anvelo ‚b‛ [2] $env:PATH `n';
/** A hang guard for one launcher run, far above what it needs on a loaded machine. */
const RUN_GUARD_MS = 120_000;

/** A launcher run as the back end asked for it. */
export interface LauncherCall {
  file: string;
  args: readonly string[];
  options: RunOptions | undefined;
}

/** A Windows sandbox whose command runner runs the launchers for real under `pwsh` and the fake Windows. */
export interface ProvingGround {
  sandbox: Sandbox;
  context: RuntimeContext;
  runner: CommandRunner;
  calls: LauncherCall[];
  /** Sets the machine state the next runs see. */
  setState(state: MachineState): Promise<void>;
  state(): Promise<MachineState>;
  /** Runs launcher text directly, as `powershell.exe -NoProfile -NonInteractive -Command` would. */
  runLauncher(launcher: string): Promise<CommandResult>;
  /** Names and contents of the files in a folder given as a context path. */
  files(folder: string): Promise<Record<string, string>>;
}

export async function createProvingGround(pwsh: string, initial: MachineState = machineState()): Promise<ProvingGround> {
  const calls: LauncherCall[] = [];
  // The runner is handed to the sandbox before the sandbox exists, so it finds its folders here.
  const where = { root: '', driveC: '' };
  const statePath = (): string => path.join(where.root, 'machine-state.json');
  let stateWrites = 0;

  const launch = async (launcher: string): Promise<CommandResult> =>
    runWarm(pwsh, FAKE_MODULE, {
      command: `Import-Module ${quotePowerShell(FAKE_MODULE)} -DisableNameChecking; ${launcher}`,
      cwd: where.root,
      env: { ...process.env, ...QUIET_DOTNET, ANVELO_FAKE_STATE: statePath(), ANVELO_FAKE_DRIVE_C: where.driveC, ANVELO_FAKE_PWSH: pwsh },
      timeoutMs: RUN_GUARD_MS,
      pool: await processPool(statePath()),
    });

  const runner: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, options });
    if (file !== WINDOWS_POWERSHELL) throw new Error(`proving ground: unexpected program ${file}`);
    const [noProfile, nonInteractive, command, launcher, ...rest] = args;
    if (noProfile !== '-NoProfile' || nonInteractive !== '-NonInteractive' || command !== '-Command' || launcher === undefined || rest.length > 0) {
      throw new Error(`proving ground: unexpected arguments ${JSON.stringify(args)}`);
    }
    return launch(launcher);
  };

  const sandbox = await createSandbox('win32', {
    env: { SystemRoot: 'C:\\Windows', TEMP: AWKWARD_TEMP, LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' },
    userDataDir: AWKWARD_USER_DATA,
    run: runner,
  });
  where.root = sandbox.root;
  where.driveC = sandbox.host('C:\\');
  await sandbox.folder(AWKWARD_TEMP);
  const ground: ProvingGround = {
    sandbox,
    context: sandbox.context,
    runner,
    calls,
    async setState(state) {
      // Through a file of its own and a rename, so that a reader running beside it never sees half a state.
      const temporary = `${statePath()}.${process.pid}.${(stateWrites += 1)}.tmp`;
      await writeFile(temporary, JSON.stringify(state));
      await rename(temporary, statePath());
    },
    async state() {
      return JSON.parse(await readFile(statePath(), 'utf8')) as MachineState;
    },
    runLauncher: launch,
    async files(folder) {
      const host = sandbox.host(folder);
      const names = await readdir(host).catch(() => [] as string[]);
      const entries = await Promise.all(names.map(async (name) => [name, await readFile(path.join(host, name), 'utf8')] as const));
      return Object.fromEntries(entries);
    },
  };
  await ground.setState(initial);
  return ground;
}

/**
 * The warm processes a run may share: the `[Environment]` stand-in of the fake replaces type names
 * for the whole process, and the scripts compiled there keep them, so runs with it and runs without
 * it never meet in one process.
 */
async function processPool(statePath: string): Promise<string> {
  const state = JSON.parse(await readFile(statePath, 'utf8')) as Partial<MachineState>;
  return state.region?.environmentApi === undefined ? 'plain' : 'environment-api';
}

/** Runs a script under `pwsh` without the fake, as `-EncodedCommand` would, and returns its run. */
export function runEncoded(pwsh: string, encodedCommand: string): Promise<CommandResult> {
  return runCommand(pwsh, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand], { timeoutMs: RUN_GUARD_MS });
}

/**
 * An exit code as the proving ground reports it: Linux keeps only the low 8 bits, so Windows'
 * 1223 arrives as 199 (which is why the back end reads 199 as a refusal too).
 */
export function exitCodeAsSeen(windowsCode: number): number {
  return process.platform === 'win32' ? windowsCode : windowsCode & 0xff;
}
