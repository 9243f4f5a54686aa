import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { FaultEntry } from '../../powershell/fault-state.js';
import { faultState } from '../../powershell/fault-state.js';
import type { MachineState } from '../../powershell/machine-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { withRegistry } from '../../powershell/registry-state.js';
import { emergencyRestoreWindowsDns, enableWindowsDnsLeakProtection, restoreWindowsDns } from '../../../src/core/windows-dns/index.js';
import type { CommandRunner } from '../../../src/core/process/command-result.js';
import { CHROME_KEY, createDnsGround, EDGE_KEY, enableOlderCopy, SOURCE_DIR, TEST_DIGESTS, type DnsGround } from './dns-ground.js';
import { adapterOf, runDns, timingOut, type DnsScript, type ScriptRecord } from './dns-runs.js';
import { keepStart, resetTo, untilResolverCheck, type FaultStart } from './fault-start.js';
import { cleanViolations, invariantViolations, pickBackup, viewOf, type MachineView } from './invariants.js';

/**
 * The second fault plan: the kinds the first one lacks (a throw or a kill before the effect, a
 * query that answers nothing without an error, a tool that makes its effect and still exits
 * non-zero, a hang that outlasts the launcher's time-out while the elevated run goes on), over scenarios the first one does not start from, with the machine checked at every
 * fault point as well as after the run and after the recovery that follows it.
 */
const PROGRAMS = new Set(['dnscrypt-proxy.exe', 'sc.exe', 'icacls.exe']);
const WORKERS = 2;

interface Scenario {
  name: string;
  script: DnsScript;
  /**
   * The run replaces a running service: from the old one's stop until a service runs again the
   * adapters have no resolver, whatever the script does. What its fault points see from that stop
   * on is not held against it; its final machine and the recovery after it are.
   */
  replacesService?: boolean;
  /** Brings a clean machine to the scenario's start; returns the user's values that must stand. */
  prepare(ground: DnsGround): Promise<{ userValues: Record<number, string[]>; userPolicies: Record<string, string> }>;
}

const none = { userValues: {}, userPolicies: {} };

async function edit(ground: DnsGround, change: (machine: MachineState) => void): Promise<void> {
  const machine = await ground.machine();
  change(machine);
  await ground.setMachine(machine);
}

const SCENARIOS: Scenario[] = [
  { name: 'enable', script: 'enable', prepare: async () => none },
  {
    name: 'second enable',
    script: 'enable',
    async prepare(ground) {
      expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
      return none;
    },
  },
  {
    name: 'upgrade',
    script: 'enable',
    replacesService: true,
    async prepare(ground) {
      await enableOlderCopy(ground);
      return none;
    },
  },
  {
    name: 'restore after user changes',
    script: 'restore',
    async prepare(ground) {
      expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
      await edit(ground, (machine) => {
        adapterOf(machine, 7).ServerAddresses = ['192.168.1.1'];
        machine.registry = withRegistry(machine.registry, { [EDGE_KEY]: { DnsOverHttpsMode: 'secure' } });
      });
      return { userValues: { 7: ['192.168.1.1'] }, userPolicies: { [`${EDGE_KEY}\\DnsOverHttpsMode`]: 'secure' } };
    },
  },
  {
    name: 'restore with an unplugged adapter',
    script: 'restore',
    async prepare(ground) {
      expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
      await edit(ground, (machine) => { adapterOf(machine, 7).Absent = true; });
      return none;
    },
  },
  {
    name: 'restore of a hand-edited state file',
    script: 'restore',
    async prepare(ground) {
      expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
      const state = (await ground.readState())!;
      await ground.writeState({ ...state, Mutations: { ...(state.Mutations as object), AdapterDnsIndexes: '7,12' } });
      return none;
    },
  },
  {
    name: 'emergency',
    script: 'emergency',
    async prepare(ground) {
      expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
      return none;
    },
  },
];

/** What a run's fault points saw before the old service's stop (in the order of the calls logged) when the scenario replaces one. */
function seenBeforeSwap(scenario: Scenario, observed: readonly string[], log: readonly string[]): string[] {
  const stop = log.indexOf('Stop-Service#1');
  if (scenario.replacesService !== true || stop < 0) return [...observed];
  return observed.filter((line) => log.indexOf(line.split(' ')[0]!) < stop);
}

/** One new fault for each call: queries answer nothing, programs fail after their effect, the rest throw or die before it. */
function planFor(log: readonly string[]): FaultEntry[] {
  return log.map((point, index): FaultEntry => {
    const [call, nth] = point.split('#') as [string, string];
    const base = { call, nth: Number(nth) };
    if (PROGRAMS.has(call)) return { ...base, phase: 'after', action: 'exit-code', exitCode: 7 };
    if (call.startsWith('Get-') || call === 'Test-Path') return { ...base, phase: 'before', action: 'empty' };
    return { ...base, phase: 'before', action: index % 2 === 0 ? 'throw' : 'kill' };
  });
}

/** Every third point of the plan also hangs past the launcher's time-out while the elevated run goes on. */
const HANG_EVERY = 3;

function hangPlanFor(log: readonly string[]): FaultEntry[] {
  return log.filter((_point, index) => index % HANG_EVERY === 0).map((point): FaultEntry => {
    const [call, nth] = point.split('#') as [string, string];
    return { call, nth: Number(nth), phase: 'before', action: 'hang' };
  });
}

const traceOk = async (): Promise<Response> => new Response('fl=1\nip=203.0.113.7\n', { status: 200 });

/** The scenario's operation through the controller, as the user starts it; its result text or its error's. */
async function controllerRun(ground: DnsGround, script: DnsScript, runner: CommandRunner, wait: () => Promise<void>): Promise<{ ok: boolean; message: string }> {
  const context = ground.ground.context;
  const settings = { commandRunner: runner, digests: TEST_DIGESTS, wait, runLock: `Global\\MorvikStudio-DnsProtection-test-${randomUUID()}` };
  const run = script === 'enable'
    ? enableWindowsDnsLeakProtection(context, { ...settings, sourceDir: SOURCE_DIR, fetchImpl: traceOk })
    : script === 'restore' ? restoreWindowsDns(context, settings) : emergencyRestoreWindowsDns(context, settings);
  return run.then((result) => ({ ok: true, message: result.message }), (error: unknown) => ({ ok: false, message: error instanceof Error ? error.message : String(error) }));
}

/** Runs a script with the plan and every fault point observed; returns its record and what the observation found. */
async function observedRun(ground: DnsGround, script: DnsScript | 'restore', plan: FaultEntry[]): Promise<{ record: ScriptRecord | undefined; observed: string[]; log: string[] }> {
  await edit(ground, (machine) => { machine.faults = faultState({ plan, record: true, observe: true, observed: [] }); });
  const record = await runDns(ground, script);
  const { observed, log } = (await ground.machine()).faults;
  return { record, observed: observed ?? [], log };
}

interface Figures {
  faults: number;
  runs: number;
  /** Runs whose hang was reached, so that the launcher timed out under a running script. */
  hung: number;
  violations: string[];
}

/** Restores until a run completes (at most three), watching every fault point; what the machine then still breaks. */
async function recovered(ground: DnsGround, clean: MachineView, expected: { userValues: Record<number, string[]>; userPolicies: Record<string, string> }, figures: Figures): Promise<string[]> {
  const found: string[] = [];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const restored = await observedRun(ground, 'restore', []);
    figures.runs += 1;
    found.push(...restored.observed);
    if (restored.record?.Success === true || restored.record?.Stage === 'load-network-state') break;
  }
  found.push(...cleanViolations(await viewOf(ground), clean, expected.userValues, expected.userPolicies));
  return found;
}

async function faultedRun(ground: DnsGround, scenario: Scenario, start: FaultStart, clean: MachineView, expected: { userValues: Record<number, string[]>; userPolicies: Record<string, string>; backup: unknown }, fault: FaultEntry, figures: Figures): Promise<void> {
  await resetTo(ground, start, faultState());
  const label = `${scenario.name} ${fault.call}#${fault.nth} ${fault.phase} ${fault.action}`;
  const faulted = await observedRun(ground, scenario.script, [fault]);
  figures.runs += 1;
  const found = seenBeforeSwap(scenario, faulted.observed, faulted.log);
  const machine = await ground.machine();
  const view = await viewOf(ground, machine);
  found.push(...invariantViolations(machine, view, clean, expected));
  if (faulted.record?.MutationStarted === false && JSON.stringify(view) !== JSON.stringify(start.view)) found.push(`4: "nothing changed" but the machine differs: ${JSON.stringify(view)}`);
  if (faulted.record?.Success === true && scenario.script === 'restore') found.push(...cleanViolations(view, clean, expected.userValues, expected.userPolicies).map((line) => `4: "restored" but ${line}`));
  found.push(...(await recovered(ground, clean, expected, figures)));
  figures.violations.push(...found.map((line) => `${label}: ${line}`));
}

/**
 * A hang at one point that outlasts the launcher: the launcher's run answers as a killed one while
 * the elevated script waits there; the controller's first wait lets it go on. The controller must
 * decide by that run's own record, and the machine is checked at every point of both.
 */
async function hungRun(ground: DnsGround, scenario: Scenario, start: FaultStart, clean: MachineView, expected: { userValues: Record<number, string[]>; userPolicies: Record<string, string>; backup: unknown }, fault: FaultEntry, figures: Figures): Promise<void> {
  await resetTo(ground, start, faultState());
  const label = `${scenario.name} ${fault.call}#${fault.nth} hang past the launcher's time-out`;
  const held = path.join(ground.ground.sandbox.root, `hang-${randomUUID()}.release`);
  await edit(ground, (machine) => { machine.faults = faultState({ plan: [{ ...fault, until: held }], record: true, observe: true, observed: [] }); });
  const timed = timingOut(ground, (launch, machine) => launch === 1 && machine.faults.plan.some((entry) => entry.fired === true));
  const outcome = await controllerRun(ground, scenario.script, timed.runner, async () => {
    await writeFile(held, '');
    await timed.settle();
  });
  await writeFile(held, '');
  await timed.settle();
  figures.runs += timed.launches();
  const machine = await ground.machine();
  if (machine.faults.plan.some((entry) => entry.fired === true)) figures.hung += 1;
  const view = await viewOf(ground, machine);
  const found = seenBeforeSwap(scenario, machine.faults.observed ?? [], machine.faults.log);
  found.push(...invariantViolations(machine, view, clean, expected));
  if (outcome.message.includes('未更改网络配置') && JSON.stringify(view) !== JSON.stringify(start.view)) found.push(`4: "${outcome.message}" but the machine differs: ${JSON.stringify(view)}`);
  if (outcome.ok && scenario.script === 'restore') found.push(...cleanViolations(view, clean, expected.userValues, expected.userPolicies).map((line) => `4: "restored" but ${line}`));
  found.push(...(await recovered(ground, clean, expected, figures)));
  figures.violations.push(...found.map((line) => `${label}: ${line}`));
}

async function runPlan(pwsh: string, scenario: Scenario): Promise<Figures> {
  const registry = withRegistry({}, { [CHROME_KEY]: { DnsOverHttpsTemplates: 'https://dns.example/dns-query{?dns}' } });
  const grounds = await Promise.all(Array.from({ length: WORKERS }, () => createDnsGround(pwsh, undefined, { registry })));
  const clean = await viewOf(grounds[0]!);
  const prepared = await Promise.all(grounds.map((ground) => scenario.prepare(ground)));
  const starts = await Promise.all(grounds.map((ground) => keepStart(ground)));
  const recorder = grounds[0]!;
  await edit(recorder, (machine) => { machine.faults = faultState({ record: true, observe: true, observed: [] }); });
  const recorded = await runDns(recorder, scenario.script);
  expect(recorded, JSON.stringify(recorded)).toMatchObject({ Success: true });
  const recordedMachine = await recorder.machine();
  const log = recordedMachine.faults.log;
  const firstBackup = starts[0]!.view.stateFile === undefined ? pickBackup((await recorder.readState()) ?? {}) : pickBackup(starts[0]!.view.stateFile);
  const expected = { ...prepared[0]!, backup: firstBackup };
  const planned = scenario.replacesService === true ? untilResolverCheck(log) : log;
  const plan = planFor(planned);
  const hangs = hangPlanFor(planned);
  const figures: Figures = { faults: plan.length + hangs.length, runs: 1, hung: 0, violations: seenBeforeSwap(scenario, recordedMachine.faults.observed ?? [], log).map((line) => `${scenario.name} unfaulted: ${line}`) };
  await Promise.all(
    grounds.map(async (ground, worker) => {
      for (let index = worker; index < plan.length; index += WORKERS) await faultedRun(ground, scenario, starts[worker]!, clean, expected, plan[index]!, figures);
      for (let index = worker; index < hangs.length; index += WORKERS) await hungRun(ground, scenario, starts[worker]!, clean, expected, hangs[index]!, figures);
    }),
  );
  console.log(`second fault plan ${scenario.name}: ${figures.faults} faults injected (${hangs.length} hangs past the time-out, ${figures.hung} reached), ${figures.runs} runs, ${figures.violations.length} invariant violations`);
  return figures;
}

describeWithPwsh('the DNS scripts under the second fault plan', (pwsh) => {
  it.each(SCENARIOS.map((scenario) => [scenario.name, scenario] as const))('%s: the invariants hold at every fault point and on every final machine', async (_name, scenario) => {
    const figures = await runPlan(pwsh, scenario);
    expect(figures.violations).toEqual([]);
    expect(figures.faults).toBeGreaterThan(10);
    expect(figures.hung).toBeGreaterThan(0);
  }, 1_800_000);
});
