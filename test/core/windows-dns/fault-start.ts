import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MachineState } from '../../powershell/machine-state.js';
import type { DnsGround } from './dns-ground.js';
import { viewOf, type MachineView } from './invariants.js';

/** The starting point of a scenario, kept so that every faulted run starts from it. */
export interface FaultStart {
  machine: MachineState;
  stateText: string | undefined;
  programData: string;
  view: MachineView;
}

/** Keeps the ground as it is now: its machine, state file and ProgramData. */
export async function keepStart(ground: DnsGround): Promise<FaultStart> {
  const programData = path.join(ground.ground.sandbox.root, 'start-program-data');
  await rm(programData, { recursive: true, force: true });
  await cp(ground.ground.sandbox.host('C:\\ProgramData'), programData, { recursive: true }).catch(() => undefined);
  return {
    machine: await ground.machine(),
    stateText: await readFile(ground.stateHostPath, 'utf8').catch(() => undefined),
    programData,
    view: await viewOf(ground),
  };
}

/** Puts the ground back to `start`, with `faults` planned for the next run. */
export async function resetTo(ground: DnsGround, start: FaultStart, faults: MachineState['faults']): Promise<void> {
  await ground.setMachine({ ...start.machine, faults });
  await rm(ground.ground.sandbox.host(ground.ground.context.userDataDir), { recursive: true, force: true });
  await ground.ground.sandbox.folder(ground.ground.context.userDataDir);
  if (start.stateText !== undefined) await writeFile(ground.stateHostPath, start.stateText);
  const programData = ground.ground.sandbox.host('C:\\ProgramData');
  await rm(programData, { recursive: true, force: true });
  await cp(start.programData, programData, { recursive: true }).catch(() => undefined);
}

/**
 * The part of an enable over an older copy where it differs from a second enable over this copy:
 * every call before the local resolver's check. From that check on both runs take the same steps
 * over a machine whose protection is on, and the second plan's second enable faults them already.
 */
export function untilResolverCheck(log: readonly string[]): readonly string[] {
  const check = log.indexOf('Resolve-DnsName#1');
  return check < 0 ? log : log.slice(0, check);
}
