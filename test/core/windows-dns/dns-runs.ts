import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import {
  buildWindowsEmergencyRestoreScript,
  buildWindowsEnableScript,
  buildWindowsRestoreScript,
} from '../../../src/core/windows-dns/index.js';
import { faultState, type FaultEntry } from '../../powershell/fault-state.js';
import type { FakeAdapter } from '../../powershell/network-state.js';
import type { MachineState } from '../../powershell/machine-state.js';
import type { CommandResult, CommandRunner } from '../../../src/core/process/command-result.js';
import { SOURCE_DIR, TEST_DIGESTS, USER_SID, WHOAMI, type DnsGround } from './dns-ground.js';

/** The record a DNS script wrote, as far as the tests read it. */
export interface ScriptRecord {
  Success: boolean;
  Stage: string;
  Message: string;
  MutationStarted: boolean;
  AdapterDnsModified: number[];
}

export type DnsScript = 'enable' | 'restore' | 'emergency';

function build(ground: DnsGround, script: DnsScript): { text: string; result: string } {
  const statePath = ground.statePath;
  if (script === 'enable') {
    return { text: buildWindowsEnableScript({ statePath, sourceDir: SOURCE_DIR, userSid: USER_SID, digests: TEST_DIGESTS }), result: `${ground.stateHostPath}.enable-result.json` };
  }
  if (script === 'restore') return { text: buildWindowsRestoreScript({ statePath, userSid: USER_SID, digests: TEST_DIGESTS }), result: `${ground.stateHostPath}.restore-result.json` };
  return { text: buildWindowsEmergencyRestoreScript({ statePath, digests: TEST_DIGESTS }), result: path.join(ground.ground.sandbox.root, 'dns-emergency-restore-result.json') };
}

/** Runs one standalone script, with a fault plan for that run only; the record, or none. */
export async function runDns(ground: DnsGround, script: DnsScript, plan: FaultEntry[] = []): Promise<ScriptRecord | undefined> {
  const { text, result } = build(ground, script);
  await rm(result, { force: true });
  if (plan.length > 0) await change(ground, (machine) => { machine.faults = faultState({ plan }); });
  await ground.runScript(text);
  if (plan.length > 0) await change(ground, (machine) => { machine.faults = faultState(); });
  const record = await readFile(result, 'utf8').catch(() => undefined);
  return record === undefined ? undefined : (JSON.parse(record) as ScriptRecord);
}

export async function change(ground: DnsGround, edit: (machine: MachineState) => void): Promise<void> {
  const machine = await ground.machine();
  edit(machine);
  await ground.setMachine(machine);
}

export function adapterOf(machine: MachineState, index: number): FakeAdapter {
  const found = machine.network.adapters.find((entry) => entry.InterfaceIndex === index);
  if (found === undefined) throw new Error(`no adapter ${index}`);
  return found;
}

export const serversOf = (machine: MachineState): Record<number, string[]> =>
  Object.fromEntries(machine.network.adapters.map((entry) => [entry.InterfaceIndex, entry.ServerAddresses]));

/** Adapters (present or not) that point at the local resolver while it does not run: a machine without DNS. */
export function withoutResolver(machine: MachineState): number[] {
  const running = machine.network.services.some((service) => service.Name === 'dnscrypt-proxy' && service.State === 'Running');
  return running ? [] : machine.network.adapters.filter((entry) => entry.ServerAddresses.includes('127.0.0.1')).map((entry) => entry.InterfaceIndex);
}

/** Adapters off the local resolver whose plain DNS a remaining blocking rule still stops. */
export function blockedByRules(machine: MachineState): number[] {
  const blocked = machine.network.firewallRules.filter((rule) => rule.Action === 'Block' && rule.RemotePort.includes('53')).flatMap((rule) => rule.InterfaceAlias);
  return machine.network.adapters
    .filter((entry) => blocked.includes(entry.InterfaceAlias) && entry.ServerAddresses[0] !== '127.0.0.1')
    .map((entry) => entry.InterfaceIndex);
}

export async function until(ground: DnsGround, ready: (machine: MachineState) => boolean): Promise<void> {
  for (;;) {
    if (ready(await ground.machine())) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A runner whose launchers "time out" once the machine shows `timesOut` for them: the runner then
 * answers as the command runner does for a killed launcher, while the launcher, its consent prompt
 * and its elevated PowerShell go on in the background, as they do on Windows.
 */
export function timingOut(ground: DnsGround, timesOut: (launch: number, machine: MachineState) => boolean) {
  const background: Promise<CommandResult>[] = [];
  let launches = 0;
  const runner: CommandRunner = async (file, args, options) => {
    if (file === WHOAMI) return ground.runner(file, args, options);
    launches += 1;
    const launch = launches;
    const run = ground.runner(file, args, options);
    background.push(run);
    let done = false;
    void run.finally(() => { done = true; });
    const timedOut = until(ground, (machine) => done || timesOut(launch, machine)).then(() => !done);
    const result = await Promise.race([run.then(() => false), timedOut]);
    return result ? { stdout: '', stderr: '' } : run;
  };
  return { runner, settle: () => Promise.all(background), launches: () => launches };
}
