import { expect } from 'vitest';
import type { CommandRunner } from '../../../src/core/process/command-result.js';

/** `/sbin/mount` as macOS would answer; any other program or argument fails the test. */
export function mountRunner(table: string | Error): CommandRunner {
  return async (file, args, options) => {
    expect(file).toBe('/sbin/mount');
    expect(args).toEqual([]);
    expect(options?.env?.LC_ALL).toBe('C');
    if (table instanceof Error) throw table;
    return { code: 0, stdout: table, stderr: '' };
  };
}
