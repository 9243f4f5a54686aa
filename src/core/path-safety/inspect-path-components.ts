import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { comparablePath } from './comparable-path.js';
import {
  LINKED_COMPONENT_REASON,
  PathSafetyError,
  REDIRECTED_COMPONENT_REASON,
  safePathResult,
  type PathSafetyResult,
} from './path-safety-result.js';

/** Absence of a path, as opposed to a failure to look at it. */
export function isMissingPathError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The no-follow status of `p`, or undefined when nothing is there; other failures are thrown. */
export async function statusNoFollow(p: string, context: RuntimeContext): Promise<BigIntStats | undefined> {
  try {
    return await context.host.fs.lstat(p);
  } catch (error) {
    if (isMissingPathError(error)) return undefined;
    throw error;
  }
}

/** Whether something exists at `p`, without following a final link. */
export async function pathExistsNoFollow(p: string, context: RuntimeContext): Promise<boolean> {
  return (await statusNoFollow(p, context)) !== undefined;
}

/**
 * Examines every component of `candidate` up to its volume root without following links, then
 * compares the canonical path of the deepest existing component with itself. Fails with any
 * file-system error other than absence.
 */
export async function inspectPathComponents(candidate: string, context: RuntimeContext): Promise<PathSafetyResult> {
  const api = context.pathApi;
  const fs = context.host.fs;
  const resolved = api.resolve(candidate);
  const rootForm = comparablePath(api.parse(resolved).root || resolved, context);
  let current = resolved;
  let nearestExisting: string | undefined;
  for (;;) {
    try {
      const status = await fs.lstat(current);
      nearestExisting ??= current;
      // Windows reports junctions as links too.
      if (status.isSymbolicLink()) return { safe: false, linkedPath: current, reason: LINKED_COMPONENT_REASON };
    } catch (error) {
      if (!isMissingPathError(error)) throw error;
    }
    if (comparablePath(current, context) === rootForm) break;
    const parent = api.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  if (nearestExisting !== undefined) {
    // Catches reparse points that the status query does not report as links.
    const canonical = await fs.realpath(nearestExisting);
    if (comparablePath(canonical, context) !== comparablePath(nearestExisting, context)) {
      return { safe: false, linkedPath: nearestExisting, reason: REDIRECTED_COMPONENT_REASON };
    }
  }
  return safePathResult();
}

/** True when `candidate` is safe; otherwise fails with "安全保护已阻止操作：{reason}". */
export async function assertSafePathComponents(candidate: string, context: RuntimeContext): Promise<true> {
  const result = await inspectPathComponents(candidate, context);
  if (!result.safe) throw new PathSafetyError(result);
  return true;
}
