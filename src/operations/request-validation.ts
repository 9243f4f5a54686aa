import type { RequestFieldName } from '../contract.js';
import { UserFacingError } from '../core/system/user-facing-error.js';

// The page is untrusted input: every request is read and checked here before anything else runs.

export const CLEAN_REQUEST_INVALID = '清理请求格式无效。';
export const RESTORE_REQUEST_INVALID = '恢复请求格式无效。';
export const PRIVACY_REQUEST_INVALID = '防封设置请求格式无效。';

/**
 * A request field, only when the request holds it itself: nothing inherited (`__proto__`,
 * `toString`) and nothing from a request that is no record.
 */
export function requestField(request: unknown, name: RequestFieldName): unknown {
  return request !== null && typeof request === 'object' && Object.hasOwn(request, name)
    ? (request as Record<string, unknown>)[name]
    : undefined;
}

/** True only for the boolean true; "true", 1 or a record are no acknowledgement. */
export function isExactlyTrue(value: unknown): value is true {
  return value === true;
}

/** The bounds of an id list and the sentence for a list outside them. */
export interface IdListRule {
  minItems: number;
  maxItems: number;
  minLength: number;
  maxLength: number;
  message: string;
}

/** Cleanup ids: 1 to 500 texts of 1 to 80 characters. */
export const CLEANUP_IDS: IdListRule = { minItems: 1, maxItems: 500, minLength: 1, maxLength: 80, message: CLEAN_REQUEST_INVALID };

/** Privacy action ids: 1 to 16 texts of at most 80 characters; an empty one is an unknown action, not a malformed request. */
export const PRIVACY_IDS: IdListRule = { minItems: 1, maxItems: 16, minLength: 0, maxLength: 80, message: PRIVACY_REQUEST_INVALID };

/** The distinct ids of a list within `rule`, in the order of first occurrence; fails with the rule's sentence otherwise. */
export function validIdList(value: unknown, rule: IdListRule): string[] {
  // The length is checked before any element is read, so a huge list costs nothing.
  if (!Array.isArray(value) || value.length < rule.minItems || value.length > rule.maxItems) throw new UserFacingError(rule.message);
  for (const id of value) {
    if (typeof id !== 'string' || id.length < rule.minLength || id.length > rule.maxLength) throw new UserFacingError(rule.message);
  }
  return [...new Set(value as string[])];
}

/** A text that must match a pattern, and the sentence for one that does not. */
export interface TextRule {
  pattern: RegExp;
  message: string;
}

/** A backup's operation id: 1 to 128 letters, digits, "_" or "-". */
export const OPERATION_ID: TextRule = { pattern: /^[A-Za-z0-9_-]{1,128}$/u, message: RESTORE_REQUEST_INVALID };

export function validText(value: unknown, rule: TextRule): string {
  if (typeof value !== 'string' || !rule.pattern.test(value)) throw new UserFacingError(rule.message);
  return value;
}
