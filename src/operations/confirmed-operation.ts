import type { CancelledResult, ConfirmationRequest } from '../contract.js';
import type { BoundValue, ConfirmationType } from '../confirmation.js';
import { isExactlyTrue, requestField } from './request-validation.js';
import type { OperationServices } from './services.js';

/** Which phase a derivation runs for. */
export type Phase = 'prepare' | 'execute';

/**
 * What a derivation found: nothing to do, answered as it is (in the executing phase without
 * touching the token); or a plan and the values that bind the token to it.
 */
export type Derivation<Plan, Idle> = { idle: Idle } | { plan: Plan; values: BoundValue };

/** The dialog's texts; the token is added when it is issued. */
export type ConfirmationDialog = Omit<ConfirmationRequest, 'token'>;

/** One pair of a preparing and an executing operation under the two-phase protocol. */
export interface ConfirmedOperation<Plan, Idle, Refusal, Outcome> {
  type: ConfirmationType;
  /** The gate keeps the window from closing while it acts. */
  protectFiles: boolean;
  /** The request field that carries the token. */
  tokenField: 'confirmationToken' | 'token';
  /**
   * Derives what would change from the current state, the same way in both phases; malformed
   * requests and states that forbid the operation fail here, before any token is issued or used.
   */
  derive(services: OperationServices, request: unknown, phase: Phase): Promise<Derivation<Plan, Idle>>;
  dialog(plan: Plan, request: unknown): ConfirmationDialog;
  /** The answer to an executing request without the acknowledgement; may fail instead. */
  unacknowledged(): Refusal;
  act(services: OperationServices, plan: Plan): Promise<Outcome>;
}

/** The answer when the acknowledgement is missing, for most operations. */
export function riskAcknowledgementRequired(): CancelledResult {
  return { cancelled: true, reason: 'risk-ack-required' };
}

/** The preparing phase: derive, and bind a new token to the values. */
export async function prepareConfirmed<Plan, Idle>(
  services: OperationServices,
  operation: ConfirmedOperation<Plan, Idle, unknown, unknown>,
  request: unknown,
): Promise<ConfirmationRequest | Idle> {
  const derived = await operation.derive(services, request, 'prepare');
  if ('idle' in derived) return derived.idle;
  const dialog = operation.dialog(derived.plan, request);
  return { token: services.confirmations.issue(operation.type, derived.values), ...dialog };
}

/**
 * The executing phase, all of it under the gate: derive again; nothing to do leaves the token;
 * the token is spent against the fresh values before the acknowledgement is looked at, so a
 * missing acknowledgement needs a new prepare; then act.
 */
export function executeConfirmed<Plan, Idle, Refusal, Outcome>(
  services: OperationServices,
  operation: ConfirmedOperation<Plan, Idle, Refusal, Outcome>,
  request: unknown,
): Promise<Idle | Refusal | Outcome> {
  return services.gate.runDestructive(
    async () => {
      const derived = await operation.derive(services, request, 'execute');
      if ('idle' in derived) return derived.idle;
      services.confirmations.consume(requestField(request, operation.tokenField), operation.type, derived.values);
      if (!isExactlyTrue(requestField(request, 'acknowledged'))) return operation.unacknowledged();
      return operation.act(services, derived.plan);
    },
    { protectFiles: operation.protectFiles },
  );
}
