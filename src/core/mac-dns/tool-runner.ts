import type { CommandRunner } from '../process/command-result.js';
import { MAX_TOOL_OUTPUT_BYTES, TOOL_TIMEOUT_MS } from './fixed-values.js';
import { ToolRunError, type ToolRunner } from './types.js';

/**
 * Runs tools through a context's command runner (no shell) and gives their standard output; a
 * non-zero exit, the time-out (the runner kills the program and reports no exit code) or more than
 * 512 KiB of output fails the run. Only the time-out counts as killed.
 */
export function toolRunner(run: CommandRunner): ToolRunner {
  return async (file, args, timeoutMs = TOOL_TIMEOUT_MS) => {
    let result;
    try {
      result = await run(file, args, { timeoutMs });
    } catch {
      // The program could not start; its system error is no text for the user.
      throw new ToolRunError('', false);
    }
    if (Buffer.byteLength(result.stdout, 'utf8') > MAX_TOOL_OUTPUT_BYTES) throw new ToolRunError(result.stderr, false);
    if (result.code === undefined) throw new ToolRunError(result.stderr, true);
    if (result.code !== 0) throw new ToolRunError(result.stderr, false);
    return result.stdout;
  };
}
