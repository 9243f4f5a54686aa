import { DEFAULT_USER_SID, type RegistryIdentity, type RegistryState } from './registry-state.js';
import type { RegionMachineState } from './region-state.js';
import { faultState, type FaultState } from './fault-state.js';
import { networkState, type NetworkState } from './network-state.js';

/** How the fake consent prompt answers an elevated start. */
export type ElevationResponse =
  /** Accepted: the program runs (PowerShell for real, in a runspace of its own or, where the fault plan kills one, a child `pwsh`). */
  | 'accept'
  /** Refused: the exception Windows throws, HRESULT -2147023673, native error 1223. */
  | 'refuse'
  /** The process cannot be started at all. */
  | 'fail'
  /** Started, then gone without doing anything, ending with `exitCode`. */
  | 'vanish';

/** One elevated start the fake saw, with the arguments as the started program splits them. */
export interface StartedProcess {
  FilePath: string;
  CommandLine: string;
  Arguments: string[];
}

/** The fake Windows machine the generated scripts run against; the fake module reads and writes it. */
export interface MachineState {
  /** `holdUntil`: the prompt is answered only once that host file exists (a late answer). */
  elevation: { response: ElevationResponse; exitCode?: number; holdUntil?: string };
  /** Programs other than PowerShell that can be started, by full path, with the exit code they give. */
  programs: Record<string, { exitCode: number }>;
  started: StartedProcess[];
  /** What each elevated PowerShell printed, which its own console would have shown. */
  elevatedOutput: string[];
  /** The registry the registry cmdlets see (fake-registry.psm1). */
  registry: RegistryState;
  /** Whose hive HKCU is, outside and inside an elevated child. */
  identity: RegistryIdentity;
  /** Home location, time zone, services and environment targets (fake-region.psm1). */
  region?: RegionMachineState;
  /** Services, adapters, DNS, firewall and the resolver program (fake-network.psm1). */
  network: NetworkState;
  /** The fault plan every faked call follows (fake-faults.psm1). */
  faults: FaultState;
}

export function machineState(overrides: Partial<MachineState> = {}): MachineState {
  return {
    elevation: { response: 'accept' },
    programs: {},
    started: [],
    elevatedOutput: [],
    registry: {},
    identity: { userSid: DEFAULT_USER_SID },
    network: networkState(),
    faults: faultState(),
    ...overrides,
  };
}
