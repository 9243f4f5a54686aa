import { UserFacingError } from './user-facing-error.js';

/**
 * A failure after part of the work was done: its sentence says what changed, and `changed` counts
 * it, so a failed result never hides files that were already written.
 */
export class PartialFailure extends UserFacingError {
  constructor(
    message: string,
    readonly changed: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PartialFailure';
  }
}
