import { UserFacingError } from '../system/user-facing-error.js';
import type { Target } from '../targets/index.js';

/** What the selection check reads of a target. */
export type SelectableTarget = Pick<Target, 'id' | 'title' | 'exclusiveWith' | 'blockedReason'>;

export const SELECTION_MESSAGES = {
  empty: '没有选择任何清理项。',
  malformed: '清理项格式或数量异常。',
  unknown: '包含未知清理项。',
} as const;

export const MAX_SELECTION = 500;
export const MAX_ID_LENGTH = 80;

/** The targets that may be cleaned together, in order of first appearance; throws the user's sentence otherwise. */
export function validateSelection<T extends SelectableTarget>(ids: unknown, targets: ReadonlyMap<string, T>): T[] {
  if (!Array.isArray(ids) || ids.length === 0) throw new UserFacingError(SELECTION_MESSAGES.empty);
  if (ids.length > MAX_SELECTION) throw new UserFacingError(SELECTION_MESSAGES.malformed);
  // A loop, not `some`, so that the holes of a sparse list count as ids that are not text.
  for (const id of ids as unknown[]) {
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) throw new UserFacingError(SELECTION_MESSAGES.malformed);
  }
  const distinct = [...new Set(ids as string[])];
  const selected = distinct.map((id) => {
    const target = targets.get(id);
    if (!target) throw new UserFacingError(SELECTION_MESSAGES.unknown);
    return target;
  });
  const chosen = new Set(distinct);
  for (const target of selected) {
    if (target.blockedReason) throw new UserFacingError(target.blockedReason);
    if (target.exclusiveWith.some((other) => other !== target.id && chosen.has(other))) {
      throw new UserFacingError(`“${target.title}”与另一清理项重复，请只选择其一。`);
    }
  }
  return selected;
}
