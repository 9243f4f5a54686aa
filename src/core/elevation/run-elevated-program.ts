import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../process/command-result.js';
import { programLauncher } from './launchers.js';
import { runLauncher } from './windows-powershell.js';

export interface ElevatedProgramRun {
  context: RuntimeContext;
  commandRunner: CommandRunner;
  /** Full path of the program. */
  program: string;
  args: readonly string[];
}

/**
 * Runs one program elevated (the single-program form). The caller judges `code`: non-zero is a refused or failed
 * elevation, explained by `stderr` when it says anything. No exit code means the launcher timed
 * out while the program may still run, so a caller reads its setting back first.
 */
export function runElevatedProgram(run: ElevatedProgramRun): Promise<CommandResult> {
  return runLauncher(run.context, run.commandRunner, programLauncher(run.program, run.args));
}
