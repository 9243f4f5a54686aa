import { byId, el } from '../dom.js';
import { operationResultModel, type OperationResultInput } from './operation-result.js';

export function hideResultPanel(): void {
  byId('result-panel').hidden = true;
}

/** Shows the per-item outcome of a clean or a restore. */
export function showOperationResult(result: OperationResultInput, isRestore: boolean): void {
  const model = operationResultModel(result, isRestore);
  const panel = byId('result-panel');
  panel.hidden = false;
  panel.dataset.outcome = model.title.startsWith('部分') ? 'partial' : 'done';
  byId('result-title').textContent = model.title;
  const note = el('p', { className: 'result-note', text: model.note });
  if (model.backupLine) note.append(el('br'), el('code', { className: 'path-code', text: model.backupLine }));
  const rows = model.rows.map((row) =>
    el(
      'li',
      { className: 'result-row' },
      el(
        'div',
        { className: 'result-text' },
        el('strong', { text: row.title }),
        row.path ? el('small', { className: 'result-path', text: row.path }) : null,
        row.errors ? el('small', { className: 'result-error', text: row.errors }) : null,
      ),
      el('span', { className: `status-chip tone-${row.tone}`, text: row.statusLabel }),
    ),
  );
  byId('result-body').replaceChildren(note, el('ul', { className: 'result-rows' }, ...rows));
  byId('backup-panel').scrollIntoView({ behavior: 'smooth', block: 'start' });
}
