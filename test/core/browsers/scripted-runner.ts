import { expect } from 'vitest';
import type { CommandResult, CommandRunner } from '../../../src/core/process/command-result.js';

export interface ScriptedCall {
  file: string;
  args: string[];
  result?: Partial<CommandResult>;
  /** Rejects instead of replying, as a tool that cannot start does. */
  error?: Error;
}

/** A runner that expects exactly these calls in this order and replies with recorded output. */
export function scriptedRunner(calls: ScriptedCall[]): CommandRunner & { remaining(): number } {
  const queue = [...calls];
  const runner = async (file: string, args: readonly string[]): Promise<CommandResult> => {
    const next = queue.shift();
    expect(next, `unexpected call ${file} ${args.join(' ')}`).toBeDefined();
    expect({ file, args: [...args] }).toEqual({ file: next!.file, args: next!.args });
    if (next!.error) throw next!.error;
    return { code: 0, stdout: '', stderr: '', ...next!.result };
  };
  return Object.assign(runner, { remaining: () => queue.length });
}
