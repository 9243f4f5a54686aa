import type { TargetHeading } from '../../contract.js';

/** One path that cleaning a target removes. */
export interface TargetResource {
  type: 'path';
  /** Absolute, in the form of the context's path rules. */
  path: string;
  label: string;
}

export type TargetStrategy = 'remove-directory' | 'remove-file';

/** One item the user may choose to clean; a plain value, rebuilt by every catalog build. */
export interface Target extends TargetHeading {
  /** At least one. */
  resources: TargetResource[];
  exclusiveWith: string[];
  source: string;
  /** When present the item is shown but can never be cleaned. */
  blockedReason?: string;
  requiresBrowserClosed?: boolean;
  discovered?: boolean;
  category?: string;
  /** Discovered targets only: their one path and how it is removed. */
  path?: string;
  strategy?: TargetStrategy;
}
