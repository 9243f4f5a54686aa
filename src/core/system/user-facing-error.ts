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

/** What a sentence says in place of a fault's own text, which only the log holds. */
export const INTERNAL_FAULT = '程序内部出错，详情已写入日志';

/** The sentence a failure may show the user, or undefined for a fault that only the log should hold. */
export function userSentence(error: unknown): string | undefined {
  if (error instanceof UserFacingError) return error.message;
  // A system call's own text is English and names the machine's paths raw; the user gets Chinese.
  if (isSystemError(error)) return systemErrorSentence(error);
  return undefined;
}

/** The sentence of a failure caught inside an operation, or `fallback` when it is a fault. */
export function userSentenceOr(error: unknown, fallback: string = INTERNAL_FAULT): string {
  return userSentence(error) ?? fallback;
}

/**
 * The fault behind a user-facing sentence: a sentence built around a caught failure keeps that
 * failure as its cause, and one that is not the user's to read still belongs in the log.
 */
export function faultBehind(error: unknown): unknown {
  for (let cause = error instanceof Error ? error.cause : undefined, depth = 0; cause !== undefined && depth < 8; depth += 1) {
    if (userSentence(cause) === undefined) return cause;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return undefined;
}
