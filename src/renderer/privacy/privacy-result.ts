import type { PrivacyAction, PrivacyActionResult } from '../../contract.js';
import { byId, el } from '../dom.js';
import { isRecord } from '../records.js';
import { undoLine } from './privacy-logic.js';
import { privacyState } from './privacy-state.js';

function actionOf(id: string): PrivacyAction | undefined {
  return privacyState.actions.find((action) => action.id === id);
}

function row(result: Partial<PrivacyActionResult>): HTMLElement {
  const id = typeof result.id === 'string' ? result.id : '';
  const done = result.status === 'completed';
  const undo = done ? undoLine(actionOf(id)) : null;
  return el(
    'li',
    { className: `result-row privacy-result-row${done ? '' : ' failed'}`, attrs: { 'data-result': id } },
    el(
      'div',
      { className: 'result-text' },
      el('strong', { className: 'privacy-result-title', text: actionOf(id)?.title ?? id }),
      el('span', { className: `privacy-result-message${done ? '' : ' result-error'}`, text: typeof result.message === 'string' && result.message ? result.message : '已完成。' }),
      undo ? el('span', { className: 'privacy-result-undo', text: undo }) : null,
    ),
    el('span', { className: `status-chip ${done ? 'tone-success' : 'tone-error'}`, text: done ? '已完成' : '失败' }),
  );
}

/** Shows one row per action result and brings the panel into view. */
export function showPrivacyResult(results: unknown): void {
  const rows = Array.isArray(results) ? results.filter(isRecord) : [];
  const panel = byId('privacy-result-panel');
  byId('privacy-result-body').replaceChildren(...rows.map((result) => row(result as Partial<PrivacyActionResult>)));
  panel.dataset.outcome = rows.every((result) => result.status === 'completed') ? 'completed' : 'partial';
  panel.hidden = false;
  panel.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
}

export function hidePrivacyResult(): void {
  byId('privacy-result-panel').hidden = true;
}
