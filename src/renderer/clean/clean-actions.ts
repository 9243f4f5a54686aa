import type { ConfirmationRequest } from '../../contract.js';
import { api } from '../api.js';
import { setBusy } from '../busy.js';
import { byId, focusIfLost } from '../dom.js';
import { errorText } from '../error-text.js';
import { requireRecord } from '../records.js';
import { pageState } from '../page-state.js';
import { showConfirmation } from '../widgets/confirm-dialog.js';
import { hideToast, showToast } from '../widgets/toast.js';
import { setWorking } from '../widgets/working-button.js';
import { setBackupSummary } from './backup-panel.js';
import { CLEAN_CANCELLED, NOTHING_TO_CLEAN, cleanCancelToast, isCancelled } from './cancel-messages.js';
import { hideResultPanel, showOperationResult } from './result-panel.js';
import { scan } from './scan.js';
import { cleanState } from './clean-state.js';
import { automaticSelectionIds, selectedTargets } from './selection.js';
import { renderTargets } from './target-list.js';
import { workProgress } from './work-progress.js';

/** Backs up and cleans the given targets through the confirmation dialog. */
export async function cleanIds(ids: string[], button: HTMLButtonElement): Promise<void> {
  if (pageState.busy || ids.length === 0) return;
  setBusy(true);
  hideToast();
  setWorking(button, '核对路径中');
  const progress = workProgress();
  progress.start('正在核对清理路径');
  let attempted = false;
  let preferredBackup: string | null = null;
  try {
    const request = requireRecord(await api().prepareClean(ids));
    if (isCancelled(request)) {
      showToast(NOTHING_TO_CLEAN);
      return;
    }
    progress.phase('等待确认');
    const answer = await showConfirmation(request as ConfirmationRequest);
    if (!answer.confirmed) {
      showToast(CLEAN_CANCELLED);
      return;
    }
    attempted = true;
    hideResultPanel();
    setWorking(button, '正在备份和清理');
    progress.start('正在复制、校验并移入备份');
    setBackupSummary('正在备份和清理，请勿关闭助手。');
    const result = requireRecord(await api().clean(ids, (request as ConfirmationRequest).token, answer.acknowledged));
    if (isCancelled(result)) {
      showToast(cleanCancelToast(result.reason));
      return;
    }
    preferredBackup = typeof result.operationId === 'string' && result.operationId ? result.operationId : null;
    showOperationResult(result, false);
  } catch (error) {
    showToast(errorText(error, '清理失败。'), true);
  } finally {
    setWorking(button, null);
    if (attempted) {
      progress.phase('正在重新扫描');
      await scan({ force: true, preferredBackupId: preferredBackup });
    }
    progress.stop();
    setBusy(false);
    focusIfLost(button, byId('scanButton'));
  }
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
