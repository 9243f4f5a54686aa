/*
 * Restores one backup by giving runBackupWork the texts and back-end calls of a restore; the busy
 * state, the dialog and the rescan are handled there. The id is read once at the start, so the
 * check, the restore and the rescan's selection all mean the same backup.
 */
import { api } from '../api.js';
import { byId } from '../dom.js';
import { pageState } from '../page-state.js';
import { showToast } from '../widgets/toast.js';
import { refreshBackups, selectedBackupId } from './backup-panel.js';
import { runBackupWork } from './backup-work.js';
import { showOperationResult } from './result-panel.js';

/** Restores the backup chosen in the selector through the confirmation dialog. */
export async function restoreSelectedBackup(): Promise<void> {
  const id = selectedBackupId();
  if (pageState.busy || !id) return;
  await runBackupWork({
    button: byId<HTMLButtonElement>('restoreButton'),
    checking: { label: '核对备份中', phase: '正在核对备份' },
    working: { label: '正在恢复', phase: '正在把文件移回原位置', backupSummary: '正在恢复原文件，请勿关闭助手。' },
    prepare: () => api().prepareRestore(id),
    execute: (token, acknowledged) => api().restore(id, token, acknowledged),
    async nothingToDo() {
      showToast('这份备份已无可恢复项目，已刷新列表。');
      await refreshBackups();
    },
    declinedToast: '已取消恢复。',
    cancelledToast: () => '本次恢复已取消。',
    showResult: (result) => showOperationResult(result, true),
    failureText: '恢复失败，请检查备份。',
    // A failure before the attempt is not followed by a rescan, so the backup list is reloaded
    // here instead.
    failedEarly: () => refreshBackups(),
    preferredBackup: () => id,
  });
}
