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

const CHINESE = /[\u3400-\u9fff]/u;

/**
 * The words a sentence may quote of a failure it caught: the user's sentence, a system error's,
 * or the text of an error written in Chinese (the program throws no such text but as a sentence);
 * a fault's English stays in the log, which the sentence's cause takes it to.
 */
export function quotedFailure(error: unknown, fallback: string = INTERNAL_FAULT): string {
  const sentence = userSentence(error);
  if (sentence) return sentence;
  if (error instanceof Error && CHINESE.test(error.message)) return error.message;
  return fallback;
}

/**
 * The fault behind a user-facing sentence: a sentence built around a caught failure keeps that
 * failure as its cause (several as an `AggregateError`), and one that is not the user's to read
 * still belongs in the log.
 */
export function faultBehind(error: unknown, depth = 0): unknown {
  if (!(error instanceof Error) || depth > 8) return undefined;
  const causes = error instanceof AggregateError ? [...(error.errors as unknown[]), error.cause] : [error.cause];
  for (const cause of causes) {
    if (cause === undefined) continue;
    if (userSentence(cause) === undefined && !(cause instanceof AggregateError)) return cause;
    const inner = faultBehind(cause, depth + 1);
    if (inner !== undefined) return inner;
  }
  return undefined;
}
