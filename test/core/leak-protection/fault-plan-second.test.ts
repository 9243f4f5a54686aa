/*
 * Replays DNS script scenarios on a simulated machine, breaking one logged call per run. For a
 * scenario, runPlan prepares two grounds, saves their starting state, and records one unfaulted
 * run on the first ground. The call log of that run becomes the plan, one fault for each log
 * entry. The grounds then share the plan: each run resets its ground, runs the script with one
 * fault, checks the result, and lets fault-free restores follow. Violations from both grounds
 * collect in one Figures object, which the test expects to hold none.
 */
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { FaultEntry } from '../../powershell/fault-state.js';
import { faultState } from '../../powershell/fault-state.js';
import type { MachineState } from '../../powershell/machine-state.js';
import { describeWithPwsh } from '../../powershell/pwsh.js';
import { withRegistry } from '../../powershell/registry-state.js';
import { CHROME_KEY, createDnsGround, EDGE_KEY, type DnsGround } from './dns-ground.js';
import { adapterOf, runDns, type DnsScript, type ScriptRecord } from './dns-runs.js';
import { cleanViolations, invariantViolations, pickBackup, viewOf, type MachineView } from './invariants.js';

/**
 * The second fault plan: the kinds the first one lacks (a throw or a kill before the effect, a
 * query that answers nothing without an error, a tool that makes its effect and still exits
 * non-zero), over scenarios the first one does not start from, with the machine checked at every
 * fault point as well as after the run and after the recovery that follows it.
 */
const PROGRAMS = new Set(['dnscrypt-proxy.exe', 'sc.exe', 'icacls.exe']);
/**
 * Both the number of grounds and the stride through the plan. With 2, the first ground takes
 * faults 0, 2, 4 and the second takes 1, 3, 5.
 */
const WORKERS = 2;

interface Scenario {
  name: string;
  script: DnsScript;
  /** Brings a clean machine to the scenario's start; returns the user's values that must stand. */
  prepare(ground: DnsGround): Promise<{ userValues: Record<number, string[]>; userPolicies: Record<string, string> }>;
}

/**
 * One shared object for scenarios without user values. runPlan spreads it into a new object, so
 * adding the backup there does not change it.
 */
const none = { userValues: {}, userPolicies: {} };

/**
 * Reads the whole machine, lets the callback change it in place, and writes it all back. Two
 * overlapping edits of one ground would lose one of the changes, so calls on a ground must follow
 * one another.
 */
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
    // The enable here runs before the start is saved, so the scenario begins with a state file
    // already present and runPlan takes the expected backup from that file.
    async prepare(ground) {
      expect(await runDns(ground, 'enable')).toMatchObject({ Success: true });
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
      // Repeats the two values set just above. The final check receives them as expected values,
      // so they must be kept in step with the edit.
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
      // Replaces one field with the string '7,12' and keeps the rest of the state and of Mutations
      // as the enable run wrote them.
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

/** One new fault for each call: queries answer nothing, programs fail after their effect, the rest throw or die before it. */
function planFor(log: readonly string[]): FaultEntry[] {
  // The programs are tested first, so they get neither an empty answer nor a throw or kill. For
  // the rest, the parity is that of the position in the whole log, not among the changing calls: a
  // call that is neither a program nor a query throws at index 4 and is killed at index 5.
  return log.map((point, index): FaultEntry => {
    // A log entry joins the call and its occurrence with '#', so 'sc.exe#2' becomes call 'sc.exe'
    // with nth 2.
    const [call, nth] = point.split('#') as [string, string];
    const base = { call, nth: Number(nth) };
    if (PROGRAMS.has(call)) return { ...base, phase: 'after', action: 'exit-code', exitCode: 7 };
    if (call.startsWith('Get-') || call === 'Test-Path') return { ...base, phase: 'before', action: 'empty' };
    return { ...base, phase: 'before', action: index % 2 === 0 ? 'throw' : 'kill' };
  });
}

interface Start {
  machine: MachineState;
  stateText: string | undefined;
  programData: string;
  view: MachineView;
}

/**
 * Saves what reset needs to rebuild this point: the machine, the text of the state file and a copy
 * of ProgramData. The view is kept for comparing a run that claims to have changed nothing.
 */
async function startOf(ground: DnsGround): Promise<Start> {
  const programData = path.join(ground.ground.sandbox.root, 'start-program-data');
  await rm(programData, { recursive: true, force: true });
  // A failed copy, such as when the folder does not exist, is tolerated here and in reset. An
  // absent ProgramData therefore stays absent after a reset.
  await cp(ground.ground.sandbox.host('C:\\ProgramData'), programData, { recursive: true }).catch(() => undefined);
  return {
    machine: await ground.machine(),
    stateText: await readFile(ground.stateHostPath, 'utf8').catch(() => undefined),
    programData,
    view: await viewOf(ground),
  };
}

/**
 * Puts a ground back to its saved start, so the effects of one fault do not reach the next run.
 * The spread gives the machine a new fault state without altering the saved object.
 */
async function reset(ground: DnsGround, start: Start): Promise<void> {
  await ground.setMachine({ ...start.machine, faults: faultState() });
  // The folder is deleted before it is made again, because writing over it would leave behind
  // files that an earlier run had added.
  await rm(ground.ground.sandbox.host(ground.ground.context.userDataDir), { recursive: true, force: true });
  await ground.ground.sandbox.folder(ground.ground.context.userDataDir);
  // Without a saved text no state file is written, which keeps "no file" distinct from "empty
  // file".
  if (start.stateText !== undefined) await writeFile(ground.stateHostPath, start.stateText);
  const programData = ground.ground.sandbox.host('C:\\ProgramData');
  await rm(programData, { recursive: true, force: true });
  await cp(start.programData, programData, { recursive: true }).catch(() => undefined);
}

/** Runs a script with the plan and every fault point observed; returns its record and what the observation found. */
async function observedRun(ground: DnsGround, script: DnsScript | 'restore', plan: FaultEntry[]): Promise<{ record: ScriptRecord | undefined; observed: string[] }> {
  // Replaces the fault state as a whole, so a plan given to an earlier run does not carry over. An
  // empty plan means observation without faults.
  await edit(ground, (machine) => { machine.faults = faultState({ plan, observe: true, observed: [] }); });
  const record = await runDns(ground, script);
  const observed = (await ground.machine()).faults.observed ?? [];
  return { record, observed };
}

/**
 * Shared by the workers. An update has no await between reading and writing a field, so the counts
 * are not lost when runs overlap.
 */
interface Figures {
  faults: number;
  runs: number;
  violations: string[];
}

/**
 * Plays one fault from reset to final check. Findings gather in a local list first and get the
 * fault's label at the end, for example "enable sc.exe#1 after exit-code", so a failure names the
 * run to repeat.
 */
async function faultedRun(ground: DnsGround, scenario: Scenario, start: Start, clean: MachineView, expected: { userValues: Record<number, string[]>; userPolicies: Record<string, string>; backup: unknown }, fault: FaultEntry, figures: Figures): Promise<void> {
  await reset(ground, start);
  const label = `${scenario.name} ${fault.call}#${fault.nth} ${fault.phase} ${fault.action}`;
  const faulted = await observedRun(ground, scenario.script, [fault]);
  figures.runs += 1;
  const found = [...faulted.observed];
  const machine = await ground.machine();
  const view = await viewOf(ground, machine);
  found.push(...invariantViolations(machine, view, clean, expected));
  // Holds the script to its own report: MutationStarted false requires a view equal to the
  // starting one. If no record came back, this check and the next are skipped.
  if (faulted.record?.MutationStarted === false && JSON.stringify(view) !== JSON.stringify(start.view)) found.push(`4: "nothing changed" but the machine differs: ${JSON.stringify(view)}`);
  if (faulted.record?.Success === true && scenario.script === 'restore') found.push(...cleanViolations(view, clean, expected.userValues, expected.userPolicies).map((line) => `4: "restored" but ${line}`));
  // Recovery gets at most three fault-free restores, and points observed during them count as
  // well. A success or a stop at the load-network-state stage ends the loop early.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const restored = await observedRun(ground, 'restore', []);
    figures.runs += 1;
    found.push(...restored.observed);
    if (restored.record?.Success === true || restored.record?.Stage === 'load-network-state') break;
  }
  // Runs however the loop ended, so three failed restores are still judged by the machine they
  // leave.
  found.push(...cleanViolations(await viewOf(ground), clean, expected.userValues, expected.userPolicies));
  figures.violations.push(...found.map((line) => `${label}: ${line}`));
}

async function runPlan(pwsh: string, scenario: Scenario): Promise<Figures> {
  // The starting registry already holds a Chrome policy value, so a clean machine is not the same
  // as an empty registry.
  const registry = withRegistry({}, { [CHROME_KEY]: { DnsOverHttpsTemplates: 'https://dns.example/dns-query{?dns}' } });
  const grounds = await Promise.all(Array.from({ length: WORKERS }, () => createDnsGround(pwsh, undefined, { registry })));
  // The clean view must be taken before prepare runs, since most scenarios enable DNS there.
  const clean = await viewOf(grounds[0]!);
  const prepared = await Promise.all(grounds.map((ground) => scenario.prepare(ground)));
  const starts = await Promise.all(grounds.map((ground) => startOf(ground)));
  const recorder = grounds[0]!;
  // Recording comes after the starts are saved. It leaves this ground changed, which does no harm
  // because faultedRun resets before its script.
  await edit(recorder, (machine) => { machine.faults = faultState({ record: true, observe: true, observed: [] }); });
  const recorded = await runDns(recorder, scenario.script);
  expect(recorded, JSON.stringify(recorded)).toMatchObject({ Success: true });
  const recordedMachine = await recorder.machine();
  const log = recordedMachine.faults.log;
  // With no state file at the start, the backup to expect is the one the recorded run wrote.
  // Otherwise it is the one already in the starting file, so a second enable is measured against
  // the first backup.
  const firstBackup = starts[0]!.view.stateFile === undefined ? pickBackup((await recorder.readState()) ?? {}) : pickBackup(starts[0]!.view.stateFile);
  const expected = { ...prepared[0]!, backup: firstBackup };
  const plan = planFor(log);
  // The count starts at 1 for the recorded run, and violations seen in that run are reported as
  // unfaulted.
  const figures: Figures = { faults: plan.length, runs: 1, violations: (recordedMachine.faults.observed ?? []).map((line) => `${scenario.name} unfaulted: ${line}`) };
  await Promise.all(
    grounds.map(async (ground, worker) => {
      // The await keeps the faults of one ground in sequence, while the two grounds run side by
      // side. Each worker uses its own saved start.
      for (let index = worker; index < plan.length; index += WORKERS) await faultedRun(ground, scenario, starts[worker]!, clean, expected, plan[index]!, figures);
    }),
  );
  console.log(`second fault plan ${scenario.name}: ${figures.faults} faults injected, ${figures.runs} runs, ${figures.violations.length} invariant violations`);
  return figures;
}

describeWithPwsh('the DNS scripts under the second fault plan', (pwsh) => {
  it.each(SCENARIOS.map((scenario) => [scenario.name, scenario] as const))('%s: the invariants hold at every fault point and on every final machine', async (_name, scenario) => {
    const figures = await runPlan(pwsh, scenario);
    expect(figures.violations).toEqual([]);
    // An empty or very short log would give no violations either, so the test also demands more
    // than ten faults. The time limit for a scenario is 30 minutes.
    expect(figures.faults).toBeGreaterThan(10);
  }, 1_800_000);
});
