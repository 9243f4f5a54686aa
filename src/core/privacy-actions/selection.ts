import type { RuntimeContext } from '../context/runtime-context.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { catalogAction, PRIVACY_ACTIONS, type PrivacyActionId } from './catalog.js';
import { publicPrivacyActions, type OfferedAction } from './public-actions.js';

export const PRIVACY_SELECTION_INVALID = '防封设置请求无效。';
export const PLATFORM_UNSUPPORTED = '当前系统不支持所选操作。';

/** The titles of two actions that may not run together, the earlier one first. */
export function conflictMessage(first: string, second: string): string {
  return `“${first}”不能与“${second}”同时执行。`;
}

/**
 * The distinct selected actions in the order of first occurrence, as this platform offers them;
 * fails before anything runs on a malformed list, a conflicting pair or an action not offered here.
 */
export function validPrivacySelection(ids: unknown, context: Pick<RuntimeContext, 'platform'>): OfferedAction[] {
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > PRIVACY_ACTIONS.length) throw new UserFacingError(PRIVACY_SELECTION_INVALID);
  for (const id of ids) {
    if (typeof id !== 'string' || catalogAction(id) === undefined) throw new UserFacingError(PRIVACY_SELECTION_INVALID);
  }
  const order = [...new Set(ids as PrivacyActionId[])];
  const chosen = new Set<string>(order);
  for (const id of order) {
    const action = catalogAction(id)!;
    const other = action.exclusiveWith?.find((candidate) => chosen.has(candidate));
    if (other !== undefined) throw new UserFacingError(conflictMessage(action.title, catalogAction(other)!.title));
  }
  const offered = new Map(publicPrivacyActions(context).map((action) => [action.id, action]));
  const selection = order.map((id) => offered.get(id));
  if (selection.some((action) => action === undefined)) throw new UserFacingError(PLATFORM_UNSUPPORTED);
  return selection as OfferedAction[];
}
