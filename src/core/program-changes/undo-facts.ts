import type { ProgramChangeUndo } from '../../contract.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { publicPrivacyActions, type OfferedAction } from '../privacy-actions/public-actions.js';

/** The catalog's undo of each action as this platform offers it. */
export type UndoFacts = (actionId: string) => ProgramChangeUndo | undefined;

export function undoFacts(context: Pick<RuntimeContext, 'platform'>): UndoFacts {
  const facts = new Map(publicPrivacyActions(context).map((action) => [action.id, action.undo]));
  return (actionId) => facts.get(actionId as OfferedAction['id']);
}

/** The undo of an action, or the given steps by hand where this platform offers none. */
export function undoOr(facts: UndoFacts, actionId: string, byHand: string): ProgramChangeUndo {
  return facts(actionId) ?? { kind: 'manual', text: byHand };
}
