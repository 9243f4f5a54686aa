import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { enableWindowsDnsLeakProtection, restoreWindowsDns } from '../../../src/core/windows-dns/index.js';
import { faultState, type FaultEntry } from '../../powershell/fault-state.js';
import type { MachineState } from '../../powershell/machine-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { createDnsGround, SOURCE_DIR, TEST_DIGESTS, type DnsGround } from './dns-ground.js';
import { change, timingOut, until, withoutResolver } from './dns-runs.js';
import { invariantViolations, viewOf } from './invariants.js';

const traceOk = async (): Promise<Response> => new Response('fl=1\nip=203.0.113.7\n', { status: 200 });

const release = (ground: DnsGround, name: string): string => path.join(ground.ground.sandbox.root, `${name}.release`);
const lock = (): string => `Global\\MorvikStudio-DnsProtection-test-${randomUUID()}`;
const firedAt = (machine: MachineState, call: string): boolean => machine.faults.plan.some((entry) => entry.call === call && entry.fired === true);

/**
 * The next run hangs before its first `call` until the returned file is written; the launcher
 * times out once that hang began (or as `timesOut` says).
 */
async function hangingAt(ground: DnsGround, call: string, timesOut = (_launch: number, machine: MachineState) => firedAt(machine, call)) {
  const held = release(ground, 'hang');
  const plan: FaultEntry[] = [{ call, nth: 1, phase: 'before', action: 'hang', until: held }];
  await change(ground, (machine) => { machine.faults = faultState({ plan }); });
  return { held, timed: timingOut(ground, timesOut) };
}

async function consistent(ground: DnsGround): Promise<void> {
  const machine = await ground.machine();
  const view = await viewOf(ground, machine);
  expect(invariantViolations(machine, view, view, { userValues: {}, userPolicies: {}, backup: undefined }).filter((line) => line.startsWith('1') || line.startsWith('2'))).toEqual([]);
  expect(withoutResolver(machine)).toEqual([]);
}

describeWithPwsh('elevated runs that outlive their launcher', (pwsh) => {
  it('cancels an enable whose consent comes after the time-out: the late start changes nothing', async () => {
    const ground = await createDnsGround(pwsh);
    const before = await viewOf(ground);
    const held = release(ground, 'consent');
    await change(ground, (machine) => { machine.elevation = { response: 'accept', holdUntil: held }; });
    const timed = timingOut(ground, (_launch, machine) => machine.started.length > 0);
    await expect(enableWindowsDnsLeakProtection(ground.ground.context, { commandRunner: timed.runner, sourceDir: SOURCE_DIR, digests: TEST_DIGESTS, fetchImpl: traceOk, runLock: lock() }))
      .rejects.toThrow(/^DNS 防泄漏未能完成（未更改网络配置）：/u);
    await writeFile(held, '');
    await timed.settle();
    expect(timed.launches()).toBe(1);
    expect({ ...(await viewOf(ground)), stateFile: undefined }).toEqual({ ...before, stateFile: undefined });
  });

  it('waits for an enable that hangs past the time-out, and decides by its own record', async () => {
    const ground = await createDnsGround(pwsh);
    const { held, timed } = await hangingAt(ground, 'Set-DnsClientServerAddress');
    let waits = 0;
    const wait = async (): Promise<void> => {
      waits += 1;
      if (waits === 1) await writeFile(held, '');
      await timed.settle();
    };
    await expect(enableWindowsDnsLeakProtection(ground.ground.context, { commandRunner: timed.runner, sourceDir: SOURCE_DIR, digests: TEST_DIGESTS, fetchImpl: traceOk, wait, runLock: lock() }))
      .resolves.toMatchObject({ changed: 1 });
    expect(timed.launches()).toBe(1);
    await consistent(ground);
  });

  it('neither rolls back nor reports while a timed-out enable may still act', async () => {
    const ground = await createDnsGround(pwsh);
    const { held, timed } = await hangingAt(ground, 'Set-DnsClientServerAddress');
    await expect(enableWindowsDnsLeakProtection(ground.ground.context, { commandRunner: timed.runner, sourceDir: SOURCE_DIR, digests: TEST_DIGESTS, fetchImpl: traceOk, wait: async () => undefined, runLock: lock() }))
      .rejects.toThrow(/^DNS 防泄漏未能完成（管理员子进程可能仍在运行，结果未知，未执行自动回滚/u);
    expect(timed.launches()).toBe(1);
    await writeFile(held, '');
    await timed.settle();
    await consistent(ground);
    expect(await ground.readState()).toBeDefined();
  });

  it('holds a second run behind the machine-wide lock until a hung restore has finished', async () => {
    const ground = await createDnsGround(pwsh);
    const runLock = lock();
    await enableWindowsDnsLeakProtection(ground.ground.context, { commandRunner: ground.runner, sourceDir: SOURCE_DIR, digests: TEST_DIGESTS, fetchImpl: traceOk, runLock });
    const { held, timed } = await hangingAt(ground, 'Stop-Service', (launch, machine) => launch === 1 && firedAt(machine, 'Stop-Service'));
    await expect(restoreWindowsDns(ground.ground.context, { commandRunner: timed.runner, digests: TEST_DIGESTS, wait: async () => undefined, runLock })).rejects.toThrow(/仍未返回执行记录/u);
    const startsBefore = (await ground.machine()).started.length;
    const enabling = enableWindowsDnsLeakProtection(ground.ground.context, { commandRunner: timed.runner, sourceDir: SOURCE_DIR, digests: TEST_DIGESTS, fetchImpl: traceOk, runLock });
    await until(ground, (machine) => machine.started.length > startsBefore);
    await writeFile(held, '');
    await expect(enabling).resolves.toMatchObject({ changed: 1 });
    await timed.settle();
    await consistent(ground);
    const machine = await ground.machine();
    expect(machine.network.services.map((service) => service.State)).toEqual(['Running']);
    expect(machine.network.firewallRules).toHaveLength(2);
  });
});
