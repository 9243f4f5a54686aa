import { UserFacingError } from '../system/user-facing-error.js';

/** Whether a path may be trusted: no component is a link and the deepest existing one is where it claims. */
export type PathSafetyResult =
  | { safe: true; linkedPath: null; reason: null }
  | { safe: false; linkedPath: string; reason: string };

export const LINKED_COMPONENT_REASON = '目标路径包含符号链接或 Junction。';
export const REDIRECTED_COMPONENT_REASON = '目标路径经重解析点指向了其他位置。';
export const PATH_SAFETY_BLOCKED_PREFIX = '安全保护已阻止操作：';

export function safePathResult(): PathSafetyResult {
  return { safe: true, linkedPath: null, reason: null };
}

/** The error a caller raises when a path it was about to change is not safe. */
export class PathSafetyError extends UserFacingError {
  readonly linkedPath: string;

  constructor(result: { linkedPath: string; reason: string }) {
    super(`${PATH_SAFETY_BLOCKED_PREFIX}${result.reason}`);
    this.name = 'PathSafetyError';
    this.linkedPath = result.linkedPath;
  }
}
