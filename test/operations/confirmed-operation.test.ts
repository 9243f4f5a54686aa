/*
 * Drives the two-phase confirmed operation, prepare and then execute, over a small fake operation
 * whose answers a test changes between the phases. Preparing derives a plan with its values and
 * issues a token for those values; executing derives again and acts only if the fresh values still
 * fit the token. The cases separate outcomes that spend the token (success, changed values, a
 * missing acknowledgement) from those that leave it usable (nothing to do, a busy gate, a failing
 * derivation). Each case builds its own surface and world, so neither tokens nor gate state carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import type { ConfirmationRequest } from '../../src/contract.js';
import { CONFIRMATION_INVALID } from '../../src/confirmation.js';
import { GATE_BUSY } from '../../src/operation-gate.js';
import { createOperationSurface } from '../../src/operations.js';
import {
  executeConfirmed,
  prepareConfirmed,
  riskAcknowledgementRequired,
  type ConfirmedOperation,
  type Phase,
} from '../../src/operations/confirmed-operation.js';

/**
 * Mutable state shared by a test and its operation: `derive` reads `values`, `idleIn` and
 * `failing`, while `phases` and `acted` record what was called.
 */
interface World {
  /** What the derivation sees now. */
  values: string[];
  /** Nothing to do, in these phases. */
  idleIn: Phase[];
  failing: boolean;
  /**
   * `protectingFiles` is sampled from the gate inside `act`, so it tells whether file protection
   * was on during the action, not afterwards.
   */
  acted: Array<{ plan: string[]; protectingFiles: boolean }>;
  phases: Phase[];
}

/** A pair over a world the test changes between the phases. */
function pair(overrides: Partial<ConfirmedOperation<string[], 'idle', unknown, string>> = {}) {
  const surface = createOperationSurface({ contextOverrides: { platform: 'linux', env: {} } });
  const { services } = surface;
  const world: World = { values: ['a'], idleIn: [], failing: false, acted: [], phases: [] };
  const operation: ConfirmedOperation<string[], 'idle', unknown, string> = {
    type: 'privacy',
    protectFiles: false,
    tokenField: 'confirmationToken',
    async derive(_services, _request, phase) {
      world.phases.push(phase);
      // Checked after the phase is recorded but before idleness, so a failing world throws even in
      // a phase listed in `idleIn`.
      if (world.failing) throw new Error('网络状态读取失败，请刷新后重试。');
      if (world.idleIn.includes(phase)) return { idle: 'idle' };
      // Both are copies, so a plan kept in `acted` stays as it was if a test later changes the
      // array in place.
      return { plan: [...world.values], values: [...world.values] };
    },
    dialog: (plan) => ({ title: 't', message: `${plan.length}`, items: plan, detail: '', checkLabel: 'c', confirmLabel: 'ok', danger: false }),
    unacknowledged: riskAcknowledgementRequired,
    async act(_services, plan) {
      world.acted.push({ plan, protectingFiles: services.gate.protectingFiles });
      return 'done';
    },
    ...overrides,
  };
  // The cast assumes that a dialog came back. An idle preparation answers the text 'idle', which
  // has no token, so idle cases call `prepareIdle` instead.
  const prepare = async (): Promise<string> => ((await prepareConfirmed(services, operation, {})) as ConfirmationRequest).token;
  const prepareIdle = () => prepareConfirmed(services, operation, {});
  const execute = (request: Record<string, unknown>) => executeConfirmed(services, operation, request);
  // Looks the token up among the pending ones without executing anything, so asking does not spend
  // it.
  const valid = (token: string): boolean => services.confirmations.pending.has(token);
  return { services, world, prepare, prepareIdle, execute, valid };
}

describe('confirmed operation', () => {
  it('prepares a dialog with a token bound to the values, and acts once on the same values', async () => {
    const { world, prepare, execute, valid } = pair();
    const token = await prepare();
    expect(valid(token)).toBe(true);
    await expect(execute({ confirmationToken: token, acknowledged: true })).resolves.toBe('done');
    expect(world.acted).toEqual([{ plan: ['a'], protectingFiles: false }]);
    expect(world.phases).toEqual(['prepare', 'execute']);
    await expect(execute({ confirmationToken: token, acknowledged: true })).rejects.toThrow(CONFIRMATION_INVALID);
    expect(world.acted).toHaveLength(1);
  });

  it('answers nothing to do in either phase without issuing or touching a token', async () => {
    const { services, world, prepare, prepareIdle, execute, valid } = pair();
    world.idleIn = ['prepare'];
    await expect(prepareIdle()).resolves.toBe('idle');
    expect(services.confirmations.pending.size).toBe(0);
    world.idleIn = [];
    const token = await prepare();
    // Now only the execute phase is idle. That answer comes before the token is consumed, so the
    // token is still pending afterwards.
    world.idleIn = ['execute'];
    await expect(execute({ confirmationToken: token, acknowledged: true })).resolves.toBe('idle');
    expect(valid(token)).toBe(true);
    expect(world.acted).toEqual([]);
  });

  it('spends the token on a change between the phases, when nothing to do is answered only in preparing', async () => {
    const { world, prepare, execute, valid } = pair();
    const token = await prepare();
    world.values = [];
    // The values went from ['a'] to [], but idleness is limited to preparing, so execution goes on
    // to compare the values with the token and fails there.
    world.idleIn = ['prepare'];
    await expect(execute({ confirmationToken: token, acknowledged: true })).rejects.toThrow(CONFIRMATION_INVALID);
    expect(valid(token)).toBe(false);
    expect(world.acted).toEqual([]);
  });

  // Both rows send something truthy that is not `true`, the text 'true' and the number 1, because
  // only the boolean counts as an acknowledgement.
  it.each<[string, Partial<ConfirmedOperation<string[], 'idle', unknown, string>>, Record<string, unknown>, unknown]>([
    ['a missing acknowledgement is refused', {}, { acknowledged: 'true' }, { cancelled: true, reason: 'risk-ack-required' }],
    [
      'a missing acknowledgement fails where the operation says so',
      {
        unacknowledged: () => {
          throw new Error('需要勾选测试确认。');
        },
      },
      { acknowledged: 1 },
      new Error('需要勾选测试确认。'),
    ],
  ])('%s after the token is spent', async (_case, overrides, request, expected) => {
    const { world, prepare, execute, valid } = pair(overrides);
    const token = await prepare();
    const outcome = execute({ ...request, confirmationToken: token });
    if (expected instanceof Error) await expect(outcome).rejects.toThrow(expected.message);
    else await expect(outcome).resolves.toEqual(expected);
    expect(valid(token)).toBe(false);
    expect(world.acted).toEqual([]);
  });

  it('reads the token from the field the operation names', async () => {
    const { world, prepare, execute } = pair({ tokenField: 'token' });
    const token = await prepare();
    // The token is genuine but sits under the default field name, which this operation does not
    // read.
    await expect(execute({ confirmationToken: token, acknowledged: true })).rejects.toThrow(CONFIRMATION_INVALID);
    const again = await prepare();
    await expect(execute({ token: again, acknowledged: true })).resolves.toBe('done');
    expect(world.acted).toHaveLength(1);
  });

  it('leaves the token alone when the gate is busy or the derivation fails, and holds the gate with file protection while it acts', async () => {
    const { services, world, prepare, execute, valid } = pair({ protectFiles: true });
    const token = await prepare();
    // Assigned when the gate runs the callback below; the `!` tells the compiler that it is set
    // before `release()` is called.
    let release!: () => void;
    const other = services.gate.runDestructive(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(execute({ confirmationToken: token, acknowledged: true })).rejects.toThrow(GATE_BUSY);
    release();
    // Without this wait the gate could still be held, and the next execution would answer
    // `GATE_BUSY` instead of the derivation's error.
    await other;
    world.failing = true;
    await expect(execute({ confirmationToken: token, acknowledged: true })).rejects.toThrow('网络状态读取失败，请刷新后重试。');
    // Two executions have failed by now, and the same token still succeeds below.
    expect(valid(token)).toBe(true);
    world.failing = false;
    await expect(execute({ confirmationToken: token, acknowledged: true })).resolves.toBe('done');
    expect(world.acted).toEqual([{ plan: ['a'], protectingFiles: true }]);
    expect(services.gate.busy).toBe(false);
  });
});
