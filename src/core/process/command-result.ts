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
  /**
   * Start the program on its own, streams discarded and its window shown, and settle as soon as
   * the process exists; the result then carries no output and no exit code.
   */
  detached?: boolean;
}

/** Starts `file` (a full path) with `args`, no shell in between. Injectable everywhere tools run. */
export type CommandRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<CommandResult>;
