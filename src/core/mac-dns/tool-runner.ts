import { execFile } from 'node:child_process';
import { MAX_TOOL_OUTPUT_BYTES, TOOL_TIMEOUT_MS } from './fixed-values.js';
import { ToolRunError, type ToolRunner } from './types.js';

/**
 * Runs a tool without a shell and collects its standard output; a non-zero exit, the time-out
 * (which kills it) or more than 512 KiB of output fails the run.
 */
export const runTool: ToolRunner = (file, args, timeoutMs = TOOL_TIMEOUT_MS) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: MAX_TOOL_OUTPUT_BYTES, shell: false, windowsHide: true },
      (error, stdout, stderr) => {
        if (!error) {
          resolve(stdout);
          return;
        }
        // Too much output also kills the program, but only the time-out counts as killed.
        const overflow = 'code' in error && error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
        const killed = !overflow && 'killed' in error && error.killed === true;
        reject(new ToolRunError(stderr, killed));
      },
    );
  });
