import { UserFacingError } from './user-facing-error.js';

export const POSIX_QUOTE_NUL = '脚本参数含有空字符，已拒绝生成脚本。';

/**
 * A single-quoted POSIX shell word of `value`: nothing inside single quotes is special, and each
 * quote of the value closes the word, adds an escaped quote and opens it again.
 */
export function quotePosix(value: string): string {
  // No shell word can hold a NUL; the script would be cut short there.
  if (value.includes('\0')) throw new UserFacingError(POSIX_QUOTE_NUL);
  return `'${value.replaceAll("'", "'\\''")}'`;
}
