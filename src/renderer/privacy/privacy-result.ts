import type { PrivacyAction, PrivacyActionResult } from '../../contract.js';
import { byId, el, revealResult } from '../dom.js';
import { isRecord } from '../records.js';
import { undoLine } from './privacy-logic.js';
import { privacyState } from './privacy-state.js';

function actionOf(id: string): PrivacyAction | undefined {
  return privacyState.actions.find((action) => action.id === id);
}

/** An action's title from the catalog; the id itself when it is not listed. */
export function privacyTitle(id: string): string {
  return actionOf(id)?.title ?? id;
}

function messageOf(result: Partial<PrivacyActionResult>, done: boolean): string {
  if (typeof result.message === 'string' && result.message) return result.message;
  return done ? '已完成。' : '未完成，未返回原因。';
}

function row(result: Partial<PrivacyActionResult>): HTMLElement {
  const id = typeof result.id === 'string' ? result.id : '';
  const done = result.status === 'completed';
  // A failure after part of the work still left changes behind: their undo is shown too.
  const changedSome = typeof result.changed === 'number' && result.changed > 0;
  const undo = done || changedSome ? undoLine(actionOf(id)) : null;
  return el(
    'li',
    { className: `result-row privacy-result-row${done ? '' : ' failed'}`, attrs: { 'data-result': id } },
    el(
      'div',
      { className: 'result-text' },
      el('strong', { className: 'privacy-result-title', text: privacyTitle(id) }),
      el('span', { className: `privacy-result-message${done ? '' : ' result-error'}`, text: messageOf(result, done) }),
      undo ? el('span', { className: 'privacy-result-undo', text: undo }) : null,
    ),
    el('span', { className: `status-chip ${done ? 'tone-success' : 'tone-error'}`, text: done ? '已完成' : '失败' }),
  );
}

function markOutcome(): void {
  const panel = byId('privacy-result-panel');
  panel.dataset.outcome = panel.querySelector('.privacy-result-row.failed') ? 'partial' : 'completed';
}

/** Shows one row per action result, brings the panel into view and gives its heading the keyboard. */
export function showPrivacyResult(results: unknown): void {
  const rows = Array.isArray(results) ? results.filter(isRecord) : [];
  const panel = byId('privacy-result-panel');
  byId('privacy-result-body').replaceChildren(...rows.map((result) => row(result as Partial<PrivacyActionResult>)));
  markOutcome();
  panel.hidden = false;
  revealResult(panel, byId('privacy-result-title'));
}

/** Replaces the shown row of one action, when the panel still shows it (a later check's answer). */
export function updatePrivacyResult(result: Partial<PrivacyActionResult> & { id: string }): void {
  const body = byId('privacy-result-body');
  const shown = [...body.querySelectorAll<HTMLElement>('.privacy-result-row')].find((node) => node.dataset.result === result.id);
  if (!shown || byId('privacy-result-panel').hidden) return;
  shown.replaceWith(row(result));
  markOutcome();
}

export function hidePrivacyResult(): void {
  byId('privacy-result-panel').hidden = true;
}

/** Says what a run is doing and how it ended to assistive technology, beside the visible notice. */
export function announcePrivacy(text: string): void {
  byId('privacy-live').textContent = text;
}
