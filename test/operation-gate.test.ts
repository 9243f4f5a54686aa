/*
 * Checks a gate that lets one destructive task run at a time and can hold off closing the app
 * during file work. Tasks are promises that the tests finish by hand through `release`, so the
 * state can be examined while a task is still running. Busy state and file protection are separate
 * marks: every task sets the first, only tasks with `protectFiles` the second.
 */
import { describe, expect, it } from 'vitest';
import { GATE_BUSY, OperationGate } from '../src/operation-gate.js';

/**
 * `preventDefault` records the call through `this`, so it must be called as a method of the
 * object.
 */
function request() {
  return {
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  };
}

describe('operation gate', () => {
  it('lets exactly one of two simultaneous tasks run and refuses the other at once', async () => {
    const gate = new OperationGate();
    let started = 0;
    let release!: () => void;
    const task = () => {
      started += 1;
      return new Promise<string>((resolve) => (release = () => resolve('done')));
    };
    // Both calls are made before anything is awaited, so the second meets a gate that is already
    // taken. It is refused rather than queued, and its task never starts.
    const results = [gate.runDestructive(task), gate.runDestructive(task)];
    await expect(results[1]).rejects.toThrow(GATE_BUSY);
    expect(started).toBe(1);
    expect(gate.busy).toBe(true);
    release();
    await expect(results[0]).resolves.toBe('done');
    expect(gate.busy).toBe(false);
  });

  it('releases both marks after a failing task, passing the failure on', async () => {
    const gate = new OperationGate();
    await expect(
      gate.runDestructive(async () => {
        throw new Error('boom');
      }, { protectFiles: true }),
    ).rejects.toThrow('boom');
    expect(gate.busy).toBe(false);
    expect(gate.protectingFiles).toBe(false);
    // A plain return value works as well as a promise, and success here shows the gate can be used
    // again after the failure.
    await expect(gate.runDestructive(() => 'again')).resolves.toBe('again');
  });

  it('cancels close and quit requests only while a file operation runs', async () => {
    const gate = new OperationGate();
    let release!: () => void;
    const plain = gate.runDestructive(() => new Promise<void>((resolve) => (release = resolve)));
    const duringPlain = request();
    // A task without `protectFiles` makes the gate busy but leaves the request alone.
    expect(gate.preventFileInterruption(duringPlain)).toBe(false);
    expect(duringPlain.prevented).toBe(false);
    release();
    await plain;

    const files = gate.runDestructive(() => new Promise<void>((resolve) => (release = resolve)), { protectFiles: true });
    const duringFiles = request();
    expect(gate.preventFileInterruption(duringFiles)).toBe(true);
    expect(duringFiles.prevented).toBe(true);
    release();
    await files;
    const after = request();
    expect(gate.preventFileInterruption(after)).toBe(false);
    expect(after.prevented).toBe(false);
  });
});
