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
import { refreshBackups, selectedBackupId, setBackupSummary } from './backup-panel.js';
import { isCancelled } from './cancel-messages.js';
import { hideResultPanel, showOperationResult } from './result-panel.js';
import { scan } from './scan.js';
import { workProgress } from './work-progress.js';

/** Restores the backup chosen in the selector through the confirmation dialog. */
export async function restoreSelectedBackup(): Promise<void> {
  const id = selectedBackupId();
  if (pageState.busy || !id) return;
  const button = byId<HTMLButtonElement>('restoreButton');
  setBusy(true);
  hideToast();
  setWorking(button, '核对备份中');
  const progress = workProgress();
  progress.start('正在核对备份');
  let attempted = false;
  try {
    const request = requireRecord(await api().prepareRestore(id));
    if (isCancelled(request)) {
      showToast('这份备份已无可恢复项目，已刷新列表。');
      await refreshBackups();
      return;
    }
    progress.phase('等待确认');
    const answer = await showConfirmation(request as ConfirmationRequest);
    if (!answer.confirmed) {
      showToast('已取消恢复。');
      return;
    }
    attempted = true;
    hideResultPanel();
    setWorking(button, '正在恢复');
    progress.start('正在把文件移回原位置');
    setBackupSummary('正在恢复原文件，请勿关闭助手。');
    const result = requireRecord(await api().restore(id, (request as ConfirmationRequest).token, answer.acknowledged));
    if (isCancelled(result)) {
      showToast('本次恢复已取消。');
      return;
    }
    showOperationResult(result, true);
  } catch (error) {
    showToast(errorText(error, '恢复失败，请检查备份。'), true);
    if (!attempted) await refreshBackups();
  } finally {
    setWorking(button, null);
    if (attempted) {
      progress.phase('正在重新扫描');
      await scan({ force: true, preferredBackupId: id });
    }
    progress.stop();
    setBusy(false);
    focusIfLost(button, byId('scanButton'));
  }
}
