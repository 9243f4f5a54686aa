import { existsSync } from 'node:fs';
import type { MachineState } from '../../powershell/machine-state.js';
import { registryValue } from '../../powershell/registry-state.js';
import { CHROME_KEY, EDGE_KEY, INSTALL_DIR, type DnsGround } from './dns-ground.js';

const POLICY_VALUES = [
  [CHROME_KEY, 'DnsOverHttpsMode'],
  [CHROME_KEY, 'DnsOverHttpsTemplates'],
  [EDGE_KEY, 'DnsOverHttpsMode'],
  [EDGE_KEY, 'DnsOverHttpsTemplates'],
] as const;
const ASIDE_FOLDERS = [`${INSTALL_DIR}.staging`, `${INSTALL_DIR}.previous`];

/** What the invariants compare: the parts of the machine a DNS script may change. */
export interface MachineView {
  adapters: Record<number, string[]>;
  services: string[];
  rules: string[];
  policies: Record<string, string | undefined>;
  installFolder: boolean;
  /** The copies an enable keeps beside the install folder while it replaces it, where they are left. */
  aside: string[];
  stateFile: Record<string, unknown> | undefined;
}

export async function viewOf(ground: DnsGround, machine?: MachineState): Promise<MachineView> {
  const state = machine ?? (await ground.machine());
  return {
    adapters: Object.fromEntries(state.network.adapters.map((entry) => [entry.InterfaceIndex, entry.ServerAddresses])),
    services: state.network.services.map((service) => `${service.Name} ${service.State} ${service.StartMode}`),
    rules: state.network.firewallRules.map((rule) => rule.Name).sort(),
    policies: Object.fromEntries(POLICY_VALUES.map(([key, name]) => [`${key}\\${name}`, registryValue(state.registry, key, name)?.data as string | undefined])),
    installFolder: existsSync(ground.ground.sandbox.host(INSTALL_DIR)),
    aside: ASIDE_FOLDERS.filter((folder) => existsSync(ground.ground.sandbox.host(folder))),
    stateFile: await ground.readState(),
  };
}

interface Journal {
  Service?: boolean;
  AdapterDnsIndexes?: number[];
  Firewall?: boolean;
  BrowserDns?: boolean;
}

/**
 * The invariants on one machine: the resolver runs wherever an adapter points at it (1), the
 * journal on disk covers every change that is present relative to the clean start (2), the
 * user's later values stand (3), and the backup is still the first one (6).
 */
export function invariantViolations(
  machine: MachineState,
  view: MachineView,
  clean: MachineView,
  expected: { userValues: Record<number, string[]>; userPolicies: Record<string, string>; backup: unknown },
): string[] {
  const violations: string[] = [];
  const running = machine.network.services.some((service) => service.Name === 'dnscrypt-proxy' && service.State === 'Running');
  for (const adapter of machine.network.adapters) {
    if (adapter.ServerAddresses.includes('127.0.0.1') && !running) violations.push(`1: adapter ${adapter.InterfaceIndex} uses 127.0.0.1 without a running resolver`);
  }
  const journal = (view.stateFile?.Mutations ?? {}) as Journal;
  for (const [index, servers] of Object.entries(view.adapters)) {
    const changed = servers.includes('127.0.0.1') && !(clean.adapters[Number(index)] ?? []).includes('127.0.0.1');
    if (changed && !(journal.AdapterDnsIndexes ?? []).includes(Number(index))) violations.push(`2: adapter ${index} changed outside the journal`);
  }
  if (view.rules.length > 0 && journal.Firewall !== true) violations.push('2: firewall rules outside the journal');
  if ((view.services.some((line) => line.startsWith('dnscrypt-proxy')) || view.installFolder) && journal.Service !== true) violations.push('2: service or folder outside the journal');
  if (Object.values(view.policies).includes('off') && journal.BrowserDns !== true) violations.push('2: browser values outside the journal');
  for (const [index, servers] of Object.entries(expected.userValues)) {
    if (JSON.stringify(view.adapters[Number(index)]) !== JSON.stringify(servers)) violations.push(`3: the user's servers on adapter ${index} were overwritten`);
  }
  for (const [name, value] of Object.entries(expected.userPolicies)) {
    if (view.policies[name] !== value) violations.push(`3: the user's ${name} was overwritten`);
  }
  if (view.stateFile !== undefined && expected.backup !== undefined) {
    const backup = JSON.stringify(pickBackup(view.stateFile));
    if (backup !== JSON.stringify(expected.backup)) violations.push(`6: the backup changed: ${backup}`);
  }
  return violations;
}

/** The parts of the state file that are the backup, as opposed to the journal. */
export function pickBackup(state: Record<string, unknown>): unknown {
  const { Adapters, ChromeMode, ChromeTemplate, EdgeMode, EdgeTemplate } = state;
  return { Adapters, ChromeMode, ChromeTemplate, EdgeMode, EdgeTemplate };
}

/** Whether a machine is back at its clean start, the user's later values aside. */
export function cleanViolations(view: MachineView, clean: MachineView, userValues: Record<number, string[]>, userPolicies: Record<string, string>): string[] {
  const expectedAdapters = { ...clean.adapters, ...userValues };
  const expectedPolicies = { ...clean.policies, ...userPolicies };
  const violations: string[] = [];
  if (JSON.stringify(view.adapters) !== JSON.stringify(expectedAdapters)) violations.push(`5: adapters ${JSON.stringify(view.adapters)}`);
  if (view.services.length > 0 || view.rules.length > 0 || view.installFolder || view.aside.length > 0) violations.push(`5: left ${JSON.stringify([view.services, view.rules, view.installFolder, view.aside])}`);
  if (JSON.stringify(view.policies) !== JSON.stringify(expectedPolicies)) violations.push(`5: policies ${JSON.stringify(view.policies)}`);
  if (view.stateFile !== undefined) violations.push('5: the state file is still there');
  return violations;
}
