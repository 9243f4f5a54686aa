/**
 * The one typed contract between the page and the back end: operation names, what each request
 * carries and what each result holds. The page, both bridges and the handlers all use it.
 */

export const PRODUCT_NAME = 'AnveloClaude环境助手';

export interface AppInfo {
  version: string;
  platform: string;
  platformLabel: string;
  productName: string;
}

/** Two-phase confirmation dialog texts bound to a one-time token. */
export interface ConfirmationRequest {
  token: string;
  eyebrow?: string;
  title: string;
  message: string;
  items: string[];
  detail: string;
  checkLabel: string;
  confirmLabel: string;
  danger: boolean;
  running?: string[];
  repairStaleProxy?: boolean;
}

export type CancelReason = 'nothing-found' | 'nothing-to-restore' | 'nothing-safe-to-recover' | 'risk-ack-required';

export interface CancelledResult {
  cancelled: true;
  reason: CancelReason;
  inspection?: NetworkRecoveryInspection;
}

export type SkippedKind = 'policy' | 'unavailable' | 'configuration';

/** A place that the search did not look into, and why. */
export interface SkippedLocation {
  path: string;
  reason: string;
  kind: SkippedKind;
  containingPath?: string;
}

/** Coverage of one whole-disk search. */
export interface DiscoveryMeta {
  rootsScanned: number;
  skippedRoots: SkippedLocation[];
  entriesVisited: number;
  linkedPathsSkipped: number;
  unreadableDirectories: number;
  timedOut: boolean;
  maxEntriesReached: boolean;
  depthLimitReached: boolean;
  depthLimitedDirectories: number;
  candidateLimitReached: boolean;
  oversizedCandidates: number;
  partial: boolean;
  durationMs: number;
}

export type TargetGroup = 'desktop' | 'code' | 'browser';
export type TargetRisk = 'low' | 'medium' | 'high';

/** What the page may know of a cleanup item. */
export interface PublicTarget {
  id: string;
  group: TargetGroup;
  title: string;
  description: string;
  risk: TargetRisk;
  defaultSelected: boolean;
  backup: true;
  exclusiveWith: string[];
  source: string;
  requiresBrowserClosed: boolean;
  blockedReason?: string;
  discovered: boolean;
  category?: string;
}

export type ScannedResourceKind = 'file' | 'directory' | 'link' | 'missing' | 'unreadable' | 'linked' | 'blocked';

export interface ScannedResource {
  type: 'path';
  label: string;
  displayPath: string;
  exists: boolean;
  bytes: number;
  partialSize: boolean;
  kind: ScannedResourceKind;
  unsafeLink?: true;
  error?: string;
}

export interface ScannedTarget extends PublicTarget {
  exists: boolean;
  bytes: number;
  partialSize: boolean;
  resources: ScannedResource[];
}

export interface ScanResult {
  targets: ScannedTarget[];
  discovery: DiscoveryMeta;
}

export interface CleanItemResult {
  id: string;
  title: string;
  path: string;
  status: 'cleaned' | 'failed' | 'skipped';
  error?: string;
}

export interface CleanResult {
  status: 'completed' | 'completed-with-errors';
  results: CleanItemResult[];
  operationId: string;
  backupPath: string | null;
  restorableCount: number;
  irreversibleCount: number;
}

export interface BackupItemSummary {
  title: string;
  path: string;
}

export interface BackupSummary {
  operationId: string;
  createdAt: string;
  restorableCount: number;
  backupPath: string;
  status: 'completed' | 'partial';
  items: BackupItemSummary[];
}

export interface RestoreItemResult {
  title: string;
  path: string;
  status: 'restored' | 'conflict' | 'failed';
  error?: string;
}

export interface RestoreResult {
  status: 'completed' | 'completed-with-errors';
  results: RestoreItemResult[];
  restoredCount: number;
  conflictCount: number;
  failedCount: number;
  backupPath: string;
}

// Records of the privacy and network side; their shapes are fixed where those areas are built.
export type PrivacyActionView = Record<string, unknown>;
export type PrivacyExecutionResult = Record<string, unknown>;
export type BrowserCloseResult = Record<string, unknown>;
export type SetupPageReport = Record<string, unknown>;
export type NetworkRecoveryInspection = Record<string, unknown>;
export type NetworkRecoveryResult = Record<string, unknown>;
export type DnsTestResult = Record<string, unknown>;

/** Each operation: what travels to the back end and what comes back. */
export interface OperationTable {
  getInfo: { request: void; result: AppInfo };
  openIPSite: { request: string; result: void };
  scan: { request: void; result: ScanResult };
  prepareClean: { request: { ids: unknown }; result: ConfirmationRequest | CancelledResult };
  clean: {
    request: { ids: unknown; confirmationToken: unknown; acknowledged: boolean };
    result: CleanResult | CancelledResult;
  };
  listBackups: { request: void; result: BackupSummary[] };
  prepareRestore: { request: { operationId: unknown }; result: ConfirmationRequest | CancelledResult };
  restore: {
    request: { operationId: unknown; confirmationToken: unknown; acknowledged: boolean };
    result: RestoreResult | CancelledResult;
  };
  getPrivacyActions: { request: void; result: PrivacyActionView[] };
  prepareCloseBrowsers: { request: void; result: ConfirmationRequest | BrowserCloseResult };
  closeBrowsers: {
    request: { confirmationToken: unknown; acknowledged: unknown };
    result: BrowserCloseResult | CancelledResult;
  };
  preparePrivacyActions: { request: { ids: unknown; mode: unknown }; result: ConfirmationRequest };
  executePrivacyActions: {
    request: { ids: unknown; mode: unknown; confirmationToken: unknown; acknowledged: unknown };
    result: PrivacyExecutionResult | CancelledResult;
  };
  retryAdGuardSetup: { request: void; result: SetupPageReport[] };
  openAdGuardImportPage: { request: void; result: void };
  inspectNetworkRecovery: { request: void; result: NetworkRecoveryInspection };
  prepareNetworkRecovery: {
    request: { repairStaleProxy: boolean };
    result: ConfirmationRequest | CancelledResult;
  };
  executeNetworkRecovery: {
    request: { repairStaleProxy: boolean; confirmationToken: unknown; acknowledged: boolean };
    result: NetworkRecoveryResult | CancelledResult;
  };
  prepareDnsTest: { request: void; result: ConfirmationRequest };
  runDnsTest: { request: { token: unknown; acknowledged: boolean }; result: DnsTestResult | CancelledResult };
}

export type OperationName = keyof OperationTable;
export type OperationRequest<N extends OperationName> = OperationTable[N]['request'];
export type OperationResult<N extends OperationName> = OperationTable[N]['result'];

/** The operations in the order the surface lists them. */
export const OPERATION_NAMES = [
  'getInfo',
  'openIPSite',
  'scan',
  'prepareClean',
  'clean',
  'listBackups',
  'prepareRestore',
  'restore',
  'getPrivacyActions',
  'prepareCloseBrowsers',
  'closeBrowsers',
  'preparePrivacyActions',
  'executePrivacyActions',
  'retryAdGuardSetup',
  'openAdGuardImportPage',
  'inspectNetworkRecovery',
  'prepareNetworkRecovery',
  'executeNetworkRecovery',
  'prepareDnsTest',
  'runDnsTest',
] as const satisfies readonly OperationName[];

/** Operations served only on macOS. */
export const MAC_ONLY_OPERATIONS: readonly OperationName[] = ['prepareDnsTest', 'runDnsTest'];

/** The page's view of the back end: the Arguments column, positionally. */
export interface TidoraApi {
  getInfo(): Promise<AppInfo>;
  openIPSite(id: string): Promise<void>;
  scan(): Promise<ScanResult>;
  prepareClean(ids: string[]): Promise<ConfirmationRequest | CancelledResult>;
  clean(ids: string[], confirmationToken: string, acknowledged: boolean): Promise<CleanResult | CancelledResult>;
  listBackups(): Promise<BackupSummary[]>;
  prepareRestore(operationId: string): Promise<ConfirmationRequest | CancelledResult>;
  restore(operationId: string, confirmationToken: string, acknowledged: boolean): Promise<RestoreResult | CancelledResult>;
  getPrivacyActions(): Promise<PrivacyActionView[]>;
  prepareCloseBrowsers(): Promise<ConfirmationRequest | BrowserCloseResult>;
  closeBrowsers(confirmationToken: string, acknowledged: boolean): Promise<BrowserCloseResult | CancelledResult>;
  preparePrivacyActions(ids: string[], mode: string): Promise<ConfirmationRequest>;
  executePrivacyActions(ids: string[], mode: string, confirmationToken: string, acknowledged: boolean): Promise<PrivacyExecutionResult | CancelledResult>;
  retryAdGuardSetup(): Promise<SetupPageReport[]>;
  openAdGuardImportPage(): Promise<void>;
  inspectNetworkRecovery(): Promise<NetworkRecoveryInspection>;
  prepareNetworkRecovery(repairStaleProxy: boolean): Promise<ConfirmationRequest | CancelledResult>;
  executeNetworkRecovery(repairStaleProxy: boolean, confirmationToken: string, acknowledged: boolean): Promise<NetworkRecoveryResult | CancelledResult>;
  prepareDnsTest(): Promise<ConfirmationRequest>;
  runDnsTest(token: string, acknowledged: boolean): Promise<DnsTestResult | CancelledResult>;
}

const exactlyTrue = (value: unknown): boolean => value === true;

/**
 * Turns the page's positional arguments into the request record; the same in every bridge.
 * Returns undefined for the argument-less operations.
 */
export function requestFromArguments(name: OperationName, args: readonly unknown[]): unknown {
  switch (name) {
    case 'openIPSite':
      return args[0];
    case 'prepareClean':
      return { ids: args[0] };
    case 'clean':
      return { ids: args[0], confirmationToken: args[1], acknowledged: exactlyTrue(args[2]) };
    case 'prepareRestore':
      return { operationId: args[0] };
    case 'restore':
      return { operationId: args[0], confirmationToken: args[1], acknowledged: exactlyTrue(args[2]) };
    case 'closeBrowsers':
      return { confirmationToken: args[0], acknowledged: args[1] };
    case 'preparePrivacyActions':
      return { ids: args[0], mode: args[1] };
    case 'executePrivacyActions':
      return { ids: args[0], mode: args[1], confirmationToken: args[2], acknowledged: args[3] };
    case 'prepareNetworkRecovery':
      return { repairStaleProxy: exactlyTrue(args[0]) };
    case 'executeNetworkRecovery':
      return { repairStaleProxy: exactlyTrue(args[0]), confirmationToken: args[1], acknowledged: exactlyTrue(args[2]) };
    case 'runDnsTest':
      return { token: args[0], acknowledged: exactlyTrue(args[1]) };
    default:
      return undefined;
  }
}

/** The channel prefix every bridge uses. */
export const CHANNEL_PREFIX = 'tidora:';
