/** What one run of a program produced. */
export interface CommandResult {
  /** Exit code; absent when the process ended without one (time-out, signal). */
  code?: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts `file` (a full path) with `args`, no shell in between. Injectable everywhere tools run. */
export type CommandRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<CommandResult>;
