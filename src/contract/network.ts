import type { CancelledResult, ConfirmationRequest } from './confirmation.js';
import { exactlyTrue, operation } from './operation-declaration.js';

/** What the Windows inspection found of the DNS protection's leftovers. */
export interface RecoveryDnsFindings {
  backupFound: boolean;
  loopbackLocked: boolean;
  /** How many of the two owned firewall rules exist (0 to 2). */
  ownedFirewallRules: number;
  ownedService: boolean;
  /** The owned service is disabled and stopped, as an emergency restore leaves it. */
  serviceIdle: boolean;
  ownedBinary: boolean;
  ownershipEvidence: boolean;
  needsRecovery: boolean;
}

export interface ProbedProxyEndpoint {
  host: string;
  port: number;
  reachable: boolean;
}

export type ProxyKind = 'local-http' | 'preserved-other' | 'unrecognized';

export interface RecoveryProxyFindings {
  enabled: boolean;
  server: string;
  pacConfigured: boolean;
  kind: ProxyKind;
  staleLoopback: boolean;
  canRepairAutomatically: boolean;
  reason: string;
  endpoints: ProbedProxyEndpoint[];
}

export interface WindowsRecoveryInspection {
  platform: 'win32';
  available: true;
  hasRecoverableIssue: boolean;
  summary: string;
  dns: RecoveryDnsFindings;
  proxy: RecoveryProxyFindings;
}

/** The macOS DNS protection's state as its back end reports it. */
export interface MacRecoveryDns {
  active: boolean;
  needsRecovery: boolean;
  healthy: boolean;
  title: string;
  detail: string;
  serviceTitle: string;
  serviceDetail: string;
  /** The local resolver and the proxy behind it answer, whatever the state of the DNS settings. */
  serviceHealthy?: boolean;
}

export interface MacRecoveryInspection {
  platform: 'darwin';
  available: boolean;
  /** A marker exists, so there is something to restore. */
  hasRecoverableIssue: boolean;
  summary: string;
  dns: MacRecoveryDns;
  proxy: { staleLoopback: false; canRepairAutomatically: false };
  /** What a confirmation binds: the marker's id, or the digest of the network snapshot. */
  binding: string;
  /** Only while the protection is off: why it cannot be enabled, or empty. */
  blocked?: string;
  /** Why the inspection could not be made, when it could not. */
  error?: string;
}

/** Where network recovery has nothing to inspect. */
export interface UnavailableRecoveryInspection {
  platform: string;
  available: false;
  hasRecoverableIssue: false;
  summary: string;
  dns: { needsRecovery: false };
  proxy: { staleLoopback: false; canRepairAutomatically: false };
}

export type NetworkRecoveryInspection = WindowsRecoveryInspection | MacRecoveryInspection | UnavailableRecoveryInspection;

/** One step of an execution: `dns` or `proxy`, what it changed and its sentence. */
export interface RecoveryStepResult {
  id: 'dns' | 'proxy';
  changed: number;
  message: string;
  snapshotPath?: string;
}

export interface NetworkRecoveryResult {
  changed: number;
  results: RecoveryStepResult[];
  message: string;
  /** The fresh inspection, when the execution found nothing left to do. */
  inspection?: NetworkRecoveryInspection;
}

/** What a macOS DNS change reports. */
export interface DnsChangeResult {
  changed: number;
  message: string;
}

export const NETWORK_OPERATIONS = {
  inspectNetworkRecovery: operation<[], NetworkRecoveryInspection>().nothing(),
  prepareNetworkRecovery: operation<[repairStaleProxy: boolean], ConfirmationRequest | CancelledResult>().record(
    exactlyTrue('repairStaleProxy'),
  ),
  executeNetworkRecovery: operation<
    [repairStaleProxy: boolean, confirmationToken: string, acknowledged: boolean],
    NetworkRecoveryResult | DnsChangeResult | CancelledResult
  >().record(exactlyTrue('repairStaleProxy'), 'confirmationToken', exactlyTrue('acknowledged')),
};
