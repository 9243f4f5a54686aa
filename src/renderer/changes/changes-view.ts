import type { ProgramChange, ProgramChanges } from '../../contract.js';
import { api } from '../api.js';
import { onBusyChange } from '../busy.js';
import { runBackupWork } from '../clean/backup-work.js';
import { showOperationResult } from '../clean/result-panel.js';
import { byId, el, focusIfLost } from '../dom.js';
import { errorText } from '../error-text.js';
import { formatDate } from '../format.js';
import { pageState } from '../page-state.js';
import { executePrivacy } from '../privacy/execute-privacy.js';
import { loadPrivacyActions } from '../privacy/privacy-view.js';
import { privacyState } from '../privacy/privacy-state.js';
import { isRecord } from '../records.js';
import { showToast } from '../widgets/toast.js';
import { EMPTY_TEXT, groupChanges, NOT_OWN_TEXT, readChanges, remainingAfter, undoRun, type UndoRun } from './changes-model.js';

let current: ProgramChanges = { count: 0, changes: [], unread: [] };
let reading: Promise<void> | null = null;
let again = false;

function announce(text: string): void {
  byId('changes-live').textContent = text;
}

function renderCount(): void {
  const badge = byId('changes-count');
  badge.hidden = current.count === 0;
  byId('changes-count-number').textContent = String(current.count);
}

function changeRow(change: ProgramChange, index: number): HTMLElement {
  const titleId = `change-title-${index}`;
  const head = el('div', { className: 'change-head' }, el('strong', { className: 'change-what', text: change.what }));
  if (!change.own) head.append(el('span', { className: 'change-badge', text: NOT_OWN_TEXT }));
  const details = el(
    'dl',
    { className: 'change-details' },
    el('dt', { text: '位置' }),
    el('dd', {}, el('code', { className: 'path-code', text: change.where })),
    ...(change.since ? [el('dt', { text: '时间' }), el('dd', { text: formatDate(change.since) })] : []),
    el('dt', { text: '依据' }),
    el('dd', { className: 'change-proof', text: change.proof }),
    el('dt', { text: '恢复方式' }),
    el('dd', { className: 'change-undo', text: change.undo.text }),
  );
  const row = el('li', { className: 'change-row' }, head, details);
  row.dataset.changeId = change.id;
  row.setAttribute('aria-labelledby', titleId);
  head.firstElementChild!.id = titleId;
  const run = undoRun(change);
  if (run) {
    const button = el('button', { className: 'button secondary change-run', text: '撤销' });
    button.type = 'button';
    button.dataset.changeId = change.id;
    button.setAttribute('aria-describedby', titleId);
    button.disabled = pageState.busy;
    button.addEventListener('click', () => void undo(change, run));
    row.append(el('div', { className: 'change-actions' }, button));
  }
  return row;
}

function render(): void {
  renderCount();
  const unread = byId('changes-unread');
  unread.hidden = current.unread.length === 0;
  byId('changes-unread-list').replaceChildren(...current.unread.map((line) => el('li', { text: line })));
  const list = byId('changes-list');
  if (current.changes.length === 0) {
    list.replaceChildren(el('p', { className: 'empty-state changes-empty', text: EMPTY_TEXT }));
    return;
  }
  list.replaceChildren(
    ...groupChanges(current.changes).map((group, groupIndex) => {
      const headingId = `changes-group-${group.area}`;
      const section = el(
        'section',
        { className: 'panel changes-group' },
        el('h2', { text: `${group.title}（${group.rows.length}）` }),
        el('ul', { className: 'change-rows' }, ...group.rows.map((change, index) => changeRow(change, groupIndex * 1000 + index))),
      );
      section.firstElementChild!.id = headingId;
      section.setAttribute('aria-labelledby', headingId);
      return section;
    }),
  );
}

async function readOnce(): Promise<void> {
  const list = byId('changes-list');
  list.setAttribute('aria-busy', 'true');
  try {
    const info = await api().getInfo();
    current = readChanges(isRecord(info) ? info.programChanges : undefined);
  } catch (error) {
    showToast(errorText(error, '读取本助手的改动失败。'), true);
  } finally {
    list.setAttribute('aria-busy', 'false');
    render();
  }
}

/** Derives the list again; a request during a reading runs once more after it. */
export async function refreshChanges(): Promise<void> {
  if (reading) {
    again = true;
    return reading;
  }
  reading = (async () => {
    do {
      again = false;
      await readOnce();
    } while (again);
  })();
  try {
    await reading;
  } finally {
    reading = null;
  }
}

/** Shows the first derivation, which came with the page's start-up information. */
export function showChanges(value: unknown): void {
  current = readChanges(value);
  render();
}

function afterUndo(run: UndoRun, change: ProgramChange): void {
  const staying = remainingAfter(run, current.changes);
  const row = staying.find((entry) => entry.id === change.id);
  // Declined or refused: the row is as it was, and the flow's own notice has said why.
  const ownButton = document.querySelector<HTMLElement>(`#changes-list .change-run[data-change-id="${CSS.escape(change.id)}"]`);
  if (row && JSON.stringify(row) === JSON.stringify(change)) {
    focusIfLost(...(ownButton ? [ownButton] : []), byId('changesRefresh'), byId('changes-title'));
    return;
  }
  if (row) announce(`“${change.what}”仍然有效：${row.own ? row.proof : NOT_OWN_TEXT}`);
  else announce(staying.length > 0 ? `已撤销“${change.what}”；同一撤销涉及的 ${staying.length} 项仍然有效。` : `已撤销“${change.what}”。`);
  focusIfLost(...(ownButton ? [ownButton] : []), ...document.querySelectorAll<HTMLElement>('#changes-list .change-run'), byId('changesRefresh'), byId('changes-title'));
}

async function undo(change: ProgramChange, run: UndoRun): Promise<void> {
  if (pageState.busy) return;
  if (run.kind === 'action') {
    // The privacy flow reads the catalog for the browser check and the titles.
    if (privacyState.actions.length === 0) await loadPrivacyActions();
    await executePrivacy([run.action], 'manual');
  } else {
    const button = document.querySelector<HTMLButtonElement>(`.change-run[data-change-id="${CSS.escape(change.id)}"]`) ?? byId<HTMLButtonElement>('changesRefresh');
    await runBackupWork({
      button,
      checking: { label: '核对备份中', phase: '正在核对备份' },
      working: { label: '正在恢复', phase: '正在把文件移回原位置', backupSummary: '正在恢复原文件，请勿关闭助手。' },
      prepare: () => api().prepareRestore(run.operationId),
      execute: (token, acknowledged) => api().restore(run.operationId, token, acknowledged),
      nothingToDo: () => showToast('这份备份已无可恢复项目，已刷新列表。'),
      declinedToast: '已取消恢复。',
      cancelledToast: () => '本次恢复已取消。',
      showResult(result) {
        showOperationResult(result, true);
        const failed = Number(result.conflictCount ?? 0) + Number(result.failedCount ?? 0);
        showToast(failed > 0 ? `有 ${failed} 项未能恢复，详情见“本机清理”页的结果。` : `已恢复 ${Number(result.restoredCount ?? 0)} 项。`, failed > 0);
      },
      failureText: '恢复失败，请检查备份。',
      preferredBackup: () => run.operationId,
    });
  }
  await refreshChanges();
  afterUndo(run, change);
}

function renderButtons(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#changes-list .change-run')) button.disabled = pageState.busy;
  (byId<HTMLButtonElement>('changesRefresh')).disabled = pageState.busy;
}

export function bindChangesView(): void {
  byId('changesRefresh').addEventListener('click', () => {
    void refreshChanges().then(() => announce(current.count === 0 ? EMPTY_TEXT : `共 ${current.count} 项改动仍然有效。`));
  });
  let wasBusy = false;
  onBusyChange(() => {
    renderButtons();
    // Whatever a clean, a restore or a privacy run changed shows in the list and the count.
    if (wasBusy && !pageState.busy) void refreshChanges();
    wasBusy = pageState.busy;
  });
}

/** Opening the view reads the machine again. */
export function changesViewShown(): void {
  void refreshChanges();
}
