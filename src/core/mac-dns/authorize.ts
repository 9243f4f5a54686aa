import { administratorArguments, OSASCRIPT } from '../process/mac-administrator.js';
import { ADMIN_TIMEOUT_MS } from './fixed-values.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { ADMIN_RUN_FAILED, AUTHORIZATION_CANCELLED, AUTHORIZATION_TIMED_OUT } from './messages.js';
import { ToolRunError, type ToolRunner } from './types.js';

/**
 * Whether the prompt itself was refused: AppleScript's cancel code anywhere, or the dialog's own
 * localised word on the first line. `manage.sh`'s messages may say "cancel" after it made changes,
 * so that word alone does not count.
 */
export function promptRefused(stderr: string): boolean {
  if (stderr.includes('(-128)')) return true;
  const first = stderr.split(/\r?\n/u, 1)[0] ?? '';
  return first.includes('取消');
}

/** The sentence of a failed administrator run, from its standard error. */
export function adminFailureText(stderr: string, killed: boolean): string {
  if (promptRefused(stderr)) return AUTHORIZATION_CANCELLED;
  if (killed) return AUTHORIZATION_TIMED_OUT;
  const [first = '', ...rest] = stderr.split('\n');
  const markers = ['execution error: ', '执行错误：'];
  let start = -1;
  let length = 0;
  for (const marker of markers) {
    const at = first.indexOf(marker);
    if (at >= 0 && (start < 0 || at < start)) {
      start = at;
      length = marker.length;
    }
  }
  const stripped = [start >= 0 ? first.slice(start + length) : first, ...rest].join('\n').trim();
  return stripped.length > 0 ? stripped.slice(-420) : ADMIN_RUN_FAILED;
}

/** The administrator run through `osascript`, on a given tool runner. */
export function authorizeWith(run: ToolRunner): (script: string) => Promise<string> {
  return async (script) => {
    try {
      return await run(OSASCRIPT, administratorArguments(script), ADMIN_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof ToolRunError) throw new UserFacingError(adminFailureText(error.stderr, error.killed));
      throw new UserFacingError(ADMIN_RUN_FAILED);
    }
  };
}
