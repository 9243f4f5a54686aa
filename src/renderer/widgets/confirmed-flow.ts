import type { ConfirmationRequest } from '../../contract.js';
import { isCancelled, isRecord } from '../records.js';
import { showConfirmation, type ConfirmationOptions } from './confirm-dialog.js';

type Step = void | Promise<void>;

/**
 * One two-phase operation as the page runs it: prepare, confirm in the dialog, execute with the
 * request's token and the acknowledgement. The caller supplies the calls and what each outcome shows.
 */
export interface ConfirmedFlow<Result> {
  /** Asks the back end for the confirmation request. */
  prepare(): Promise<unknown>;
  /** Whether the prepared answer says there is nothing to confirm; by default a cancelled result does. */
  isNothingToDo?(prepared: Record<string, unknown>): boolean;
  nothingToDo(prepared: Record<string, unknown>): Step;
  /** What the dialog shows of the prepared request; by default the request itself. */
  request?(prepared: ConfirmationRequest): Partial<ConfirmationRequest>;
  /** Notes beside the dialog's rows. */
  dialog?: ConfirmationOptions;
  /** Runs just before the dialog opens. */
  confirming?(): void;
  /** The user closed the dialog without confirming. */
  declined(): Step;
  /** The user confirmed; from here on the operation counts as attempted. */
  confirmed?(): void;
  execute(token: string, acknowledged: boolean): Promise<unknown>;
  /** The executing operation answered with a cancelled result. */
  cancelled(reason: unknown): Step;
  /** Whether the execute answer has the expected form; any other answer is malformed. */
  isResult(value: unknown): value is Result;
  done(result: Result): Step;
  /**
   * A failure of any step. A malformed answer arrives as an error with an empty message, so that
   * the caller's fixed sentence is shown.
   */
  failed(error: unknown, attempted: boolean): Step;
  /** Runs last, in every case. */
  finish?(attempted: boolean): Step;
}

export async function runConfirmedFlow<Result>(flow: ConfirmedFlow<Result>): Promise<void> {
  const isNothingToDo = flow.isNothingToDo ?? isCancelled;
  let attempted = false;
  try {
    const prepared: unknown = await flow.prepare();
    if (!isRecord(prepared)) throw new Error('');
    if (isNothingToDo(prepared)) {
      await flow.nothingToDo(prepared);
      return;
    }
    const request = prepared as unknown as ConfirmationRequest;
    flow.confirming?.();
    const answer = await showConfirmation(flow.request ? flow.request(request) : request, flow.dialog);
    if (!answer.confirmed) {
      await flow.declined();
      return;
    }
    attempted = true;
    flow.confirmed?.();
    const result: unknown = await flow.execute(request.token, answer.acknowledged);
    if (isCancelled(result)) {
      await flow.cancelled(result.reason);
      return;
    }
    if (!flow.isResult(result)) throw new Error('');
    await flow.done(result);
  } catch (error) {
    await flow.failed(error, attempted);
  } finally {
    await flow.finish?.(attempted);
  }
}
