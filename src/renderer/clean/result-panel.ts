import { byId, el, modalOpen, scrollBehavior } from '../dom.js';
import { copyablePath, elidedPath } from '../widgets/elided-path.js';
import { operationResultModel, type OperationResultInput, type ResultGroup, type ResultRow } from './operation-result.js';

export function hideResultPanel(): void {
  byId('result-panel').hidden = true;
}

function chip(label: string, tone: string): HTMLElement {
  return el('span', { className: `status-chip tone-${tone}`, text: label });
}

/** The path, errors and kept data of one row; the title only where the row stands alone. */
function rowText(row: ResultRow, withTitle: boolean): HTMLElement {
  return el(
    'div',
    { className: 'result-text' },
    withTitle ? el('strong', { text: row.title }) : null,
    row.path ? elidedPath(row.path, 'result-path') : null,
    row.errors ? el('small', { className: 'result-error', text: row.errors }) : null,
    row.keptAt ? el('small', { className: 'result-kept' }, el('span', { text: '数据保存在：' }), copyablePath(row.keptAt)) : null,
  );
}

function groupNode(group: ResultGroup): HTMLElement {
  // An item with one path becomes a single row that carries its own title. With more paths, the
  // title and the combined status move to a head row, and each path keeps its own status chip
  // below it.
  if (group.rows.length === 1) {
    const row = group.rows[0]!;
    return el('li', { className: 'result-row' }, rowText(row, true), chip(row.statusLabel, row.tone));
  }
  return el(
    'li',
    { className: 'result-group' },
    el(
      'div',
      { className: 'result-row result-group-head' },
      el('div', { className: 'result-text' }, el('strong', { text: group.title }), group.countText ? el('small', { className: 'muted', text: group.countText }) : null),
      chip(group.statusLabel, group.tone),
    ),
    el(
      'ul',
      { className: 'result-subrows' },
      ...group.rows.map((row) => el('li', { className: 'result-subrow' }, rowText(row, false), chip(row.statusLabel, row.tone))),
    ),
  );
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
  byId('result-body').replaceChildren(note, el('ul', { className: 'result-rows' }, ...model.groups.map(groupNode)));
  byId('backup-panel').scrollIntoView({ behavior: scrollBehavior(), block: 'start' });
  // The keyboard and a screen reader land on the outcome; in a hidden view (a restore started from
  // the changes view) the focus stays where it is.
  if (!modalOpen()) byId('result-title').focus({ preventScroll: true });
}
