import { api } from '../api.js';
import { byId } from '../dom.js';
import { pageState } from '../page-state.js';
import { showToast } from '../widgets/toast.js';
import { runBackupWork } from './backup-work.js';
import { CLEAN_CANCELLED, NOTHING_TO_CLEAN, cleanCancelToast } from './cancel-messages.js';
import { cleanState } from './clean-state.js';
import { showOperationResult } from './result-panel.js';
import { automaticSelectionIds, selectedTargets } from './selection.js';
import { renderTargets } from './target-list.js';

/** Backs up and cleans the given targets through the confirmation dialog. */
export async function cleanIds(ids: string[], button: HTMLButtonElement): Promise<void> {
  if (pageState.busy || ids.length === 0) return;
  let madeBackup: string | null = null;
  await runBackupWork({
    button,
    checking: { label: '核对路径中', phase: '正在核对清理路径' },
    working: { label: '正在备份和清理', phase: '正在复制、校验并移入备份', backupSummary: '正在备份和清理，请勿关闭助手。' },
    prepare: () => api().prepareClean(ids),
    execute: (token, acknowledged) => api().clean(ids, token, acknowledged),
    nothingToDo: () => showToast(NOTHING_TO_CLEAN),
    declinedToast: CLEAN_CANCELLED,
    cancelledToast: cleanCancelToast,
    showResult(result) {
      madeBackup = typeof result.operationId === 'string' && result.operationId ? result.operationId : null;
      showOperationResult(result, false);
    },
    failureText: '清理失败。',
    preferredBackup: () => madeBackup,
  });
}

/** "一键清理": select everything that can be cleaned, folders winning over the files inside them. */
export function cleanAll(): void {
  if (pageState.busy) return;
  const ids = automaticSelectionIds(cleanState.targets);
  cleanState.selected = new Set(ids);
  renderTargets();
  void cleanIds(ids, byId<HTMLButtonElement>('cleanButton'));
}

/** "一键清理所选项": the available selected targets, in scan order. */
export function cleanSelected(): void {
  const ids = selectedTargets(cleanState.selected, cleanState.targets).map((target) => target.id);
  void cleanIds(ids, byId<HTMLButtonElement>('recommendedButton'));
}
