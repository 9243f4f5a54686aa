import type { CancelledResult, ConfirmationRequest } from './confirmation.js';
import { exactlyTrue, operation } from './operation-declaration.js';

// Records of network recovery; their shapes are fixed where that area is built.
export type NetworkRecoveryInspection = Record<string, unknown>;
export type NetworkRecoveryResult = Record<string, unknown>;

export const NETWORK_OPERATIONS = {
  inspectNetworkRecovery: operation<[], NetworkRecoveryInspection>().nothing(),
  prepareNetworkRecovery: operation<[repairStaleProxy: boolean], ConfirmationRequest | CancelledResult>().record(
    exactlyTrue('repairStaleProxy'),
  ),
  executeNetworkRecovery: operation<
    [repairStaleProxy: boolean, confirmationToken: string, acknowledged: boolean],
    NetworkRecoveryResult | CancelledResult
  >().record(exactlyTrue('repairStaleProxy'), 'confirmationToken', exactlyTrue('acknowledged')),
};
