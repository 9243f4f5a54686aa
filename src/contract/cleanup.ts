import type { CancelledResult, ConfirmationRequest } from './confirmation.js';
import { exactlyTrue, operation } from './operation-declaration.js';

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

/** What every form of a cleanup item says of itself. */
export interface TargetHeading {
  /** At most 80 characters; unique within a catalog. */
  id: string;
  group: TargetGroup;
  title: string;
  description: string;
  risk: TargetRisk;
  defaultSelected: boolean;
}

/** What the page may know of a cleanup item. */
export interface PublicTarget extends TargetHeading {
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
  /**
   * Data the batch keeps that no restore puts back: a moved item that had changed (beside the
   * verified copy restored in its place), or the verified copy of an item that went back itself.
   * The batch stays listed while it holds any.
   */
  keptPaths: string[];
}

export interface RestoreItemResult {
  title: string;
  path: string;
  status: 'restored' | 'conflict' | 'failed';
  error?: string;
  /** Where data that could not go back to its place lies in the batch: a folder or file the user can open. */
  keptAt?: string;
}

export interface RestoreResult {
  status: 'completed' | 'completed-with-errors';
  results: RestoreItemResult[];
  restoredCount: number;
  conflictCount: number;
  failedCount: number;
  backupPath: string;
}

export const CLEANUP_OPERATIONS = {
  scan: operation<[], ScanResult>().nothing(),
  prepareClean: operation<[ids: string[]], ConfirmationRequest | CancelledResult>().record('ids'),
  clean: operation<[ids: string[], confirmationToken: string, acknowledged: boolean], CleanResult | CancelledResult>().record(
    'ids',
    'confirmationToken',
    exactlyTrue('acknowledged'),
  ),
  listBackups: operation<[], BackupSummary[]>().nothing(),
  prepareRestore: operation<[operationId: string], ConfirmationRequest | CancelledResult>().record('operationId'),
  restore: operation<[operationId: string, confirmationToken: string, acknowledged: boolean], RestoreResult | CancelledResult>().record(
    'operationId',
    'confirmationToken',
    exactlyTrue('acknowledged'),
  ),
};
