import type { ConfirmationStore } from '../confirmation.js';
import type { RuntimeContext } from '../core/context/runtime-context.js';
import type { OperationGate } from '../operation-gate.js';

/** What every handler may use: a fresh context per call and the process-wide state. */
export interface OperationServices {
  /** Builds a new context for one request. */
  context(): RuntimeContext;
  /** Opens an address in the default browser and brings it to the front. */
  openExternal(url: string): Promise<void>;
  gate: OperationGate;
  confirmations: ConfirmationStore;
}

export type OperationHandler = (request: unknown) => Promise<unknown>;

export const NOT_AVAILABLE_YET = '该功能尚未开放，请等待后续版本。';
