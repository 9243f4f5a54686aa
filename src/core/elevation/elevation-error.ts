import { UserFacingError } from '../system/user-facing-error.js';
import type { OperationResult } from './operation-result.js';

/** A failed elevated run; the file-borne form carries its record and the record's path. */
export class ElevationError extends UserFacingError {
  readonly diagnostic: OperationResult | undefined;
  readonly diagnosticPath: string | undefined;
  /**
   * The launcher was killed by the time-out. The elevated process may still be running and make
   * its change, so a caller reads its setting back before it reports or rolls back.
   */
  readonly timedOut: boolean;
  /**
   * Whether the elevated side took the run's script. False only when the back end cancelled the
   * script before any start could take it: then nothing ran and nothing can run late.
   */
  readonly started: boolean;

  constructor(
    message: string,
    details: { diagnostic?: OperationResult; diagnosticPath?: string; timedOut: boolean; started?: boolean; cause?: unknown },
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'ElevationError';
    this.diagnostic = details.diagnostic;
    this.diagnosticPath = details.diagnosticPath;
    this.timedOut = details.timedOut;
    this.started = details.started ?? true;
  }
}
