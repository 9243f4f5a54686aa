import type { RuntimeContext } from '../context/runtime-context.js';
import { UserFacingError } from '../system/user-facing-error.js';

export const BROWSER_PATH_ESCAPE = '浏览器路径越界，已拒绝操作。';
const LEAF_MAX_LENGTH = 160;

/** A path key for equality: normalised, and on Windows without letter case. */
export function browserPathKey(candidate: string, context: RuntimeContext): string {
  const normal = context.pathApi.normalize(candidate);
  return context.platform === 'win32' ? normal.toLowerCase() : normal;
}

/** True when `candidate` lies strictly inside `root` (never the root itself). */
export function isStrictlyWithin(candidate: string, root: string, context: RuntimeContext): boolean {
  const api = context.pathApi;
  if (!api.isAbsolute(candidate) || !api.isAbsolute(root)) return false;
  let from = api.resolve(root);
  let to = api.resolve(candidate);
  if (context.platform === 'win32') {
    from = from.toLowerCase();
    to = to.toLowerCase();
  }
  const relative = api.relative(from, to);
  return relative !== '' && !relative.startsWith('..') && !api.isAbsolute(relative);
}

/** The resolved candidate, or an error unless it lies strictly inside `root`. */
export function assertWithin(candidate: string, root: string, context: RuntimeContext): string {
  if (!isStrictlyWithin(candidate, root, context)) throw new UserFacingError(BROWSER_PATH_ESCAPE);
  return context.pathApi.resolve(candidate);
}

/** A name that can only ever address one folder directly inside its parent. */
export function isSafeLeafName(name: unknown, context: RuntimeContext): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > LEAF_MAX_LENGTH) return false;
  if (name === '.' || name === '..') return false;
  // A NUL would make the file system reject the whole call instead of this one name.
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) return false;
  return context.pathApi.basename(name) === name;
}
