/** The fault plan `fake-faults.psm1` follows. */

/**
 * `empty`: a query answers nothing without an error. `exit-code` after the effect of a program:
 * the tool did its work and still exits non-zero.
 */
export type FaultAction = 'throw' | 'hang' | 'exit-code' | 'kill' | 'empty';

export interface FaultEntry {
  /** The faked call's name: a cmdlet, or a program's file name (`dnscrypt-proxy.exe`, `sc.exe`). */
  call: string;
  /** Which occurrence of that call in the run, from 1. */
  nth: number;
  phase: 'before' | 'after';
  action: FaultAction;
  exitCode?: number;
  seconds?: number;
  /** For a hang: a host path; the call goes on once that file exists. */
  until?: string;
  /** For a kill: the state file (host path) whose next write the kill tears. */
  tearPath?: string;
  tear?: 'half' | 'whole';
  fired?: boolean;
}

export interface FaultState {
  plan: FaultEntry[];
  /** Log every call as `name#n` instead of only following the plan. */
  record: boolean;
  counts: Record<string, number>;
  log: string[];
  /** Check the machine at every fault point, not only at the end; what broke goes to `observed`. */
  observe?: boolean;
  observed?: string[];
}

export function faultState(overrides: Partial<FaultState> = {}): FaultState {
  return { plan: [], record: false, counts: {}, log: [], ...overrides };
}
