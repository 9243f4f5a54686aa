import { isSystemError, systemErrorSentence } from './system-error.js';

/**
 * A failure the user should read: its message is a finished Chinese sentence. Whatever else
 * escapes an operation is a fault of the program, logged and never shown as it is.
 */
export class UserFacingError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'UserFacingError';
  }
}

/** The sentence a failure may show the user, or undefined for a fault that only the log should hold. */
export function userSentence(error: unknown): string | undefined {
  if (error instanceof UserFacingError) return error.message;
  // A system call's own text is English and names the machine's paths raw; the user gets Chinese.
  if (isSystemError(error)) return systemErrorSentence(error);
  return undefined;
}

/** The sentence of a failure caught inside an operation, or `fallback` when it is a fault. */
export function userSentenceOr(error: unknown, fallback: string): string {
  return userSentence(error) ?? fallback;
}
