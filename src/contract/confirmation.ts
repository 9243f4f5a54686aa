/*
 * Types the two replies a prepare step can give: dialog texts with the token that the confirming
 * call must hand back, or a cancellation, told apart by `cancelled: true`.
 */
import type { NetworkRecoveryInspection } from './network.js';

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
