import { CLEANUP_OPERATIONS } from './cleanup.js';
import { DNS_OPERATIONS } from './dns.js';
import { INFO_OPERATIONS } from './info.js';
import { NETWORK_OPERATIONS } from './network.js';
import { requestFromShape, type ArgumentsOf, type RequestOf, type ResultOf } from './operation-declaration.js';
import { PRIVACY_OPERATIONS } from './privacy.js';

/** Every operation of the surface, in the order the surface lists them. */
export const OPERATIONS = {
  ...INFO_OPERATIONS,
  ...CLEANUP_OPERATIONS,
  ...PRIVACY_OPERATIONS,
  ...NETWORK_OPERATIONS,
  ...DNS_OPERATIONS,
};

type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
/** The page's positional arguments. */
export type OperationArguments<N extends OperationName> = ArgumentsOf<Operations[N]>;
/** What a bridge sends to the back end. */
export type OperationRequest<N extends OperationName> = RequestOf<Operations[N]>;
export type OperationResult<N extends OperationName> = ResultOf<Operations[N]>;
/** Every field name that some request carries. */
export type RequestFieldName = { [N in OperationName]: OperationRequest<N> extends object ? keyof OperationRequest<N> : never }[OperationName];

export const OPERATION_NAMES = Object.keys(OPERATIONS) as readonly OperationName[];

/** Operations served only on macOS. */
export const MAC_ONLY_OPERATIONS: readonly OperationName[] = OPERATION_NAMES.filter((name) => OPERATIONS[name].macOnly);

/** The page's view of the back end: each operation with its arguments, positionally. */
export type TidoraApi = { [N in OperationName]: (...args: OperationArguments<N>) => Promise<OperationResult<N>> };

/** Turns the page's positional arguments into the request record; the same in every bridge. */
export function requestFromArguments<N extends OperationName>(name: N, args: readonly unknown[]): OperationRequest<N> {
  return requestFromShape(OPERATIONS[name].request, args) as OperationRequest<N>;
}

/** The channel prefix every bridge uses. */
export const CHANNEL_PREFIX = 'tidora:';
