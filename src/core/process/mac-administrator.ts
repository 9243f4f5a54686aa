import type { CommandResult, CommandRunner, RunOptions } from './command-result.js';

export const OSASCRIPT = '/usr/bin/osascript';

/** Runs its first argument as a shell script with administrator rights; the script never enters this text. */
const HANDLER = ['on run argv', 'do shell script (item 1 of argv) with administrator privileges', 'end run'].join('\n');

/**
 * The `osascript` arguments that run a POSIX shell script as the superuser once the system has
 * asked for an administrator's password. The script travels as an argument, so no AppleScript
 * quoting stands between it and the shell; values in it are quoted with `quotePosix`.
 */
export function administratorArguments(script: string): string[] {
  return ['-e', HANDLER, '--', script];
}

/** Runs a shell script as administrator through the runner and answers with the run's result. */
export function runAsAdministrator(runner: CommandRunner, script: string, options?: RunOptions): Promise<CommandResult> {
  return runner(OSASCRIPT, administratorArguments(script), options);
}

/** The lines of a `do shell script` answer, which ends its lines with carriage returns. */
export function outputLines(output: string): string[] {
  return output.split(/\r\n|\r|\n/u);
}
