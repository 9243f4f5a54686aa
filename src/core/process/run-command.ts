import { spawn } from 'node:child_process';
import type { CommandResult, RunOptions } from './command-result.js';

export const DEFAULT_TIMEOUT_MS = 30_000;
export const RECOVERY_TIMEOUT_MS = 10_000;
/** After the time-out, how long the pipes may stay open before the run stops waiting for them. */
const PIPE_GRACE_MS = 1_000;

/**
 * Runs one program without a shell or console window, stdin closed, output captured as UTF-8.
 * A time-out kills the process and the result then carries no exit code; a start failure rejects.
 */
export function runCommand(file: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
  const { timeoutMs = DEFAULT_TIMEOUT_MS, detached = false, ...launch } = options;
  if (detached) return startDetached(file, args, launch);
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      ...launch,
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    let grace: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        timedOut = true;
        child.kill('SIGKILL');
      }
      // A child of the program may still hold the pipes; the run must end all the same.
      grace = setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
      }, PIPE_GRACE_MS);
    }, Math.max(0, timeoutMs));
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', (error) => {
      clearTimeout(timer);
      clearTimeout(grace);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      clearTimeout(grace);
      const result: CommandResult = {
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      };
      if (!timedOut && typeof code === 'number') result.code = code;
      resolve(result);
    });
  });
}

/** Starts a program that runs on after the back end: settles once the process exists, or rejects with the start error. */
function startDetached(file: string, args: readonly string[], launch: Pick<RunOptions, 'cwd' | 'env'>): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { ...launch, shell: false, detached: true, windowsHide: false, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ stdout: '', stderr: '' });
    });
  });
}
