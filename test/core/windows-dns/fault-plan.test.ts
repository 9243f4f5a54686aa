import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import {
  buildWindowsEmergencyRestoreScript,
  buildWindowsEnableScript,
  buildWindowsRestoreScript,
} from '../../../src/core/windows-dns/index.js';
import type { FaultEntry } from '../../powershell/fault-state.js';
import { faultState } from '../../powershell/fault-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { withRegistry } from '../../powershell/registry-state.js';
import { CHROME_KEY, createDnsGround, EDGE_KEY, enableOlderCopy, SOURCE_DIR, TEST_DIGESTS, USER_SID, type DnsGround } from './dns-ground.js';
import { keepStart, resetTo, untilResolverCheck, type FaultStart } from './fault-start.js';
import { cleanViolations, invariantViolations, pickBackup, viewOf, type MachineView } from './invariants.js';

/** `upgrade`: the enable over an older release's copy, installed and running. */
type Scenario = 'enable' | 'upgrade' | 'restore' | 'emergency';
type ScriptKind = 'enable' | 'restore' | 'emergency' | 'restore-again';
const PROGRAMS = new Set(['dnscrypt-proxy.exe', 'sc.exe', 'icacls.exe']);
/** One sandbox per core: the faulted runs of a plan are independent. */
const WORKERS = os.availableParallelism();
const USER_SERVERS = { 7: ['192.168.1.1'] };
const USER_POLICIES = { [`${EDGE_KEY}\\DnsOverHttpsMode`]: 'secure' };

interface Run {
  code: number | undefined;
  record: { Success: boolean; Stage: string; Message: string; MutationStarted: boolean } | undefined;
}

function script(ground: DnsGround, scenario: ScriptKind): string {
  const statePath = ground.statePath;
  if (scenario === 'enable') return buildWindowsEnableScript({ statePath, sourceDir: SOURCE_DIR, userSid: USER_SID, digests: TEST_DIGESTS });
  if (scenario === 'emergency') return buildWindowsEmergencyRestoreScript({ statePath, digests: TEST_DIGESTS });
  return buildWindowsRestoreScript({ statePath, userSid: USER_SID, digests: TEST_DIGESTS });
}

function resultFile(ground: DnsGround, scenario: ScriptKind): string {
  if (scenario === 'emergency') return path.join(ground.ground.sandbox.root, 'dns-emergency-restore-result.json');
  return `${ground.stateHostPath}.${scenario === 'enable' ? 'enable' : 'restore'}-result.json`;
}

async function run(ground: DnsGround, scenario: ScriptKind): Promise<Run> {
  const record = resultFile(ground, scenario);
  await rm(record, { force: true });
  const code = await ground.runScript(script(ground, scenario));
  const text = await readFile(record, 'utf8').catch(() => undefined);
  return { code, record: text === undefined ? undefined : (JSON.parse(text) as Run['record']) };
}

/**
 * Two faults for each call of the recorded run: a kill right after its effect (a power cut at the
 * worst moment, every other one tearing the state-file write), and one of the other kinds in turn.
 */
function planFor(log: readonly string[], tearPath: string): FaultEntry[] {
  return log.flatMap((point, index): FaultEntry[] => {
    const [call, nth] = point.split('#') as [string, string];
    const base = { call, nth: Number(nth) };
    const killAfter: FaultEntry = { ...base, phase: 'after', action: 'kill', ...(index % 2 === 0 ? { tearPath, tear: 'whole' as const } : {}) };
    switch (index % 3) {
      case 0:
        return [killAfter, { ...base, phase: 'before', action: 'kill', tearPath, tear: 'half' }];
      case 1:
        return [killAfter, { ...base, phase: 'after', action: 'throw' }];
      default:
        return [killAfter, PROGRAMS.has(call) ? { ...base, phase: 'before', action: 'exit-code', exitCode: 5 } : { ...base, phase: 'before', action: 'throw' }];
    }
  });
}

const scriptOf = (scenario: Scenario): ScriptKind => (scenario === 'upgrade' ? 'enable' : scenario);
/** Whether the scenario starts with the user's later values in place, which must stand. */
const withUserValues = (scenario: Scenario): boolean => scenario === 'restore' || scenario === 'emergency';

async function startOf(ground: DnsGround, scenario: Scenario): Promise<FaultStart> {
  if (scenario === 'upgrade') await enableOlderCopy(ground);
  if (withUserValues(scenario)) {
    const enabled = await run(ground, 'enable');
    expect(enabled.record?.Success).toBe(true);
    const machine = await ground.machine();
    const wifi = machine.network.adapters.find((entry) => entry.InterfaceIndex === 7)!;
    wifi.ServerAddresses = USER_SERVERS[7];
    machine.registry = withRegistry(machine.registry, { [EDGE_KEY]: { DnsOverHttpsMode: 'secure' } });
    await ground.setMachine(machine);
  }
  return keepStart(ground);
}

interface Figures {
  faults: number;
  runs: number;
  violations: string[];
}

/** Runs one faulted run and the recovery after it, and returns what broke. */
async function faultedRun(ground: DnsGround, scenario: Scenario, start: FaultStart, clean: MachineView, backup: unknown, fault: FaultEntry, figures: Figures, swap: ReadonlySet<string>): Promise<void> {
  await resetTo(ground, start, faultState({ plan: [fault] }));
  const label = `${scenario} ${fault.call}#${fault.nth} ${fault.phase} ${fault.action}`;
  const faulted = await run(ground, scriptOf(scenario));
  figures.runs += 1;
  const userValues = withUserValues(scenario) ? USER_SERVERS : {};
  const userPolicies = withUserValues(scenario) ? USER_POLICIES : {};
  const machine = await ground.machine();
  const view = await viewOf(ground, machine);
  const expected = { userValues, userPolicies, backup };
  // A run killed while one service replaces the other leaves no resolver and nothing of itself to
  // put one back: the recovery after it has to, and is held to every invariant.
  const killedInSwap = fault.action === 'kill' && swap.has(`${fault.call}#${fault.nth}`);
  const found = invariantViolations(machine, view, clean, expected).filter((line) => !(killedInSwap && line.startsWith('1')));
  if (faulted.record?.MutationStarted === false && JSON.stringify({ ...view, stateFile: view.stateFile }) !== JSON.stringify(start.view)) {
    found.push(`4: "nothing changed" but the machine differs: ${JSON.stringify(view)}`);
  }
  // The recovery path: restore until it completes (or finds nothing to restore), at most three times.
  await ground.setMachine({ ...(await ground.machine()), faults: faultState() });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const restored = await run(ground, 'restore-again');
    figures.runs += 1;
    const after = await ground.machine();
    found.push(...invariantViolations(after, await viewOf(ground, after), clean, expected).filter((line) => line.startsWith('1') || line.startsWith('3')));
    if (restored.record?.Success === true || restored.record?.Stage === 'load-network-state') break;
  }
  found.push(...cleanViolations(await viewOf(ground), clean, userValues, userPolicies));
  figures.violations.push(...found.map((line) => `${label}: ${line}`));
}

/**
 * Over an older copy this plan kills and tears around the service's replacement: from the old
 * service's stop on. The staging before it takes a first enable's steps, which the enable plan
 * faults at every call, and the second plan's upgrade faults it over the older copy.
 */
function fromServiceStop(log: readonly string[]): readonly string[] {
  const stop = log.indexOf('Stop-Service#1');
  return stop < 0 ? log : log.slice(stop);
}

/** The calls from the old service's stop to the new one's start (the third resolver run, after its check and install); none without an old service. */
function swapWindow(log: readonly string[]): ReadonlySet<string> {
  const from = log.indexOf('Stop-Service#1');
  const to = log.indexOf('dnscrypt-proxy.exe#3');
  return new Set(from < 0 || to < from ? [] : log.slice(from, to + 1));
}

async function runPlan(pwsh: string, scenario: Scenario): Promise<Figures> {
  const registry = withRegistry({}, { [CHROME_KEY]: { DnsOverHttpsTemplates: 'https://dns.example/dns-query{?dns}' } });
  const grounds = await Promise.all(Array.from({ length: WORKERS }, () => createDnsGround(pwsh, undefined, { registry })));
  const clean = await viewOf(grounds[0]!);
  const starts = await Promise.all(grounds.map((ground) => startOf(ground, scenario)));
  // The backup every state file must keep: the one the first enable took.
  const backup = starts[0]!.view.stateFile === undefined ? undefined : pickBackup(starts[0]!.view.stateFile);
  const recorder = grounds[0]!;
  await resetTo(recorder, starts[0]!, faultState({ record: true }));
  const recorded = await run(recorder, scriptOf(scenario));
  expect(recorded.record, JSON.stringify(recorded)).toMatchObject({ Success: true });
  const log = (await recorder.machine()).faults.log;
  const firstBackup = backup ?? pickBackup((await recorder.readState())!);
  const plan = planFor(scenario === 'upgrade' ? fromServiceStop(untilResolverCheck(log)) : log, recorder.stateHostPath);
  const swap = swapWindow(log);
  const figures: Figures = { faults: plan.length, runs: 1, violations: [] };
  // Each sandbox takes the next fault of the plan as soon as it is free.
  let next = 0;
  await Promise.all(
    grounds.map(async (ground, worker) => {
      const tearPath = ground.stateHostPath;
      for (let index = next++; index < plan.length; index = next++) {
        const fault = plan[index]!;
        await faultedRun(ground, scenario, starts[worker]!, clean, firstBackup, { ...fault, ...(fault.tearPath === undefined ? {} : { tearPath }) }, figures, swap);
      }
    }),
  );
  console.log(`fault plan ${scenario}: ${figures.faults} faults injected, ${figures.runs} runs, ${figures.violations.length} invariant violations`);
  return figures;
}

describeWithPwsh('the DNS scripts with a fault at every call', (pwsh) => {
  it.each(['enable', 'upgrade', 'restore', 'emergency'] as const)('%s: the six invariants hold on every final machine', async (scenario) => {
    const figures = await runPlan(pwsh, scenario);
    expect(figures.violations).toEqual([]);
    expect(figures.faults).toBeGreaterThan(10);
  }, 1_800_000);
});
