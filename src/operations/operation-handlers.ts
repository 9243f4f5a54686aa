import type { OperationName, OperationResult } from '../contract.js';
import { UserFacingError } from '../core/system/user-facing-error.js';

/**
 * The back end of one operation. The request comes from the page, so it is untrusted whatever
 * the contract says a bridge sends; the result is what the contract promises the page.
 */
export type OperationHandler<N extends OperationName> = (request: unknown) => Promise<OperationResult<N>>;

/** A handler for every operation; a missing one or a wrong result fails the type check. */
export type OperationHandlers = { [N in OperationName]: OperationHandler<N> };

/**
 * What a bridge serves: any request in, a plain record out. The macOS-only operations are
 * absent elsewhere; the result types are checked where the table is built.
 */
export type ServedHandlers = Partial<Record<OperationName, (request: unknown) => Promise<unknown>>>;

export const NOT_AVAILABLE_YET = '该功能尚未开放，请等待后续版本。';

/** The handler of an operation whose back end is not built yet. */
export async function notAvailableYet(): Promise<never> {
  throw new UserFacingError(NOT_AVAILABLE_YET);
}
