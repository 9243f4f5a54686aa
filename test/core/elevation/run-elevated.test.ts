import { describe, expect, it } from 'vitest';
import {
  createDiagnosticOperation,
  ElevationError,
  runElevatedInlineScript,
  runElevatedProgram,
  runElevatedFileScript,
} from '../../../src/core/elevation/index.js';
import type { CommandResult, CommandRunner, RunOptions } from '../../../src/core/process/command-result.js';
import { createSandbox } from '../../helpers/sandbox.js';

/** A runner that records its calls and answers like a launcher killed by its time-out. */
function killedRunner(calls: RunOptions[]): CommandRunner {
  return async (_file, _args, options) => {
    calls.push(options ?? {});
    const killed: CommandResult = { stdout: '', stderr: '' };
    return killed;
  };
}

describe('elevated runs that time out', () => {
  it('the file-borne form: five minutes, then the back end record says so and the error is marked', async () => {
    const calls: RunOptions[] = [];
    const sandbox = await createSandbox('win32');
    const operation = await createDiagnosticOperation(sandbox.context, 'enable');
    const error = await runElevatedFileScript({ context: sandbox.context, script: 'exit 0', commandRunner: killedRunner(calls), operation, action: 'enable' }).catch((caught: unknown) => caught);
    expect(calls).toEqual([{ timeoutMs: 300_000 }]);
    expect(error).toBeInstanceOf(ElevationError);
    const elevation = error as ElevationError;
    expect(elevation.timedOut).toBe(true);
    expect(elevation.diagnostic).toMatchObject({ ExitCode: 1, Message: '管理员子进程异常结束，未返回详细结果（外层退出码 无，已超时）。' });
  });

  it('the inline and single-program forms wait five minutes too, not the runner default', async () => {
    const calls: RunOptions[] = [];
    const sandbox = await createSandbox('win32', { env: { TEMP: 'C:\\Temp' } });
    const policy = await runElevatedInlineScript({ context: sandbox.context, commandRunner: killedRunner(calls), body: [], prefix: 'p', label: 'L', failureExitCode: 3 }).catch((caught: unknown) => caught);
    expect(policy).toBeInstanceOf(ElevationError);
    expect((policy as ElevationError).timedOut).toBe(true);
    const program = await runElevatedProgram({ context: sandbox.context, commandRunner: killedRunner(calls), program: 'C:\\Windows\\System32\\tzutil.exe', args: ['/g'] });
    expect(program.code).toBeUndefined();
    expect(calls).toEqual([{ timeoutMs: 300_000 }, { timeoutMs: 300_000 }]);
  });

  it('lets a launch error of the runner pass as the failure', async () => {
    const sandbox = await createSandbox('win32');
    const operation = await createDiagnosticOperation(sandbox.context, 'restore');
    const failing: CommandRunner = () => Promise.reject(new Error('spawn ENOENT'));
    await expect(runElevatedFileScript({ context: sandbox.context, script: '', commandRunner: failing, operation, action: 'restore' })).rejects.toThrow('spawn ENOENT');
  });
});
