import { api } from '../api.js';
import { byId } from '../dom.js';
import { formatBytes } from '../format.js';
import { pageState } from '../page-state.js';
import { showToast } from '../widgets/toast.js';
import { runBackupWork } from './backup-work.js';
import { CLEAN_CANCELLED, NOTHING_TO_CLEAN, cleanCancelToast } from './cancel-messages.js';
import { cleanState } from './clean-state.js';
import { showOperationResult } from './result-panel.js';
import { automaticSelectionIds, selectedTargets } from './selection.js';
import { renderTargets } from './target-list.js';

/** The back end's count of files and folders after an item's title in the dialog. */
const ITEM_COUNT_SUFFIX = /（\d+ 个文件，\d+ 个文件夹(?:，部分内容无法读取)?）$/u;

/** Sizes from the last scan beside the dialog's titles and paths; the dialog itself lists what the back end found now. */
function sizesFromLastScan(ids: readonly string[]): (text: string) => string | null {
  const notes = new Map<string, string>();
  for (const target of cleanState.targets) {
    if (!ids.includes(target.id)) continue;
    const partial = target.partialSize || target.resources.some((resource) => resource.partialSize);
    notes.set(target.title, formatBytes(target.bytes, partial));
    for (const resource of target.resources) {
      if (resource.exists) notes.set(resource.displayPath, formatBytes(resource.bytes, resource.partialSize));
    }
  }
  return (text) => notes.get(text) ?? notes.get(text.replace(ITEM_COUNT_SUFFIX, '')) ?? null;
}

/** Backs up and cleans the given targets through the confirmation dialog. */
export async function cleanIds(ids: string[], button: HTMLButtonElement): Promise<void> {
  if (pageState.busy || ids.length === 0) return;
  let madeBackup: string | null = null;
  await runBackupWork({
    button,
    checking: { label: '核对路径中', phase: '正在核对清理路径' },
    working: { label: '正在备份和清理', phase: '正在复制、校验并移入备份', backupSummary: '正在备份和清理，请勿关闭助手。' },
    prepare: () => api().prepareClean(ids),
    dialog: { itemNote: sizesFromLastScan(ids) },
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
  cleanState.selected = new Set(automaticSelectionIds(cleanState.targets));
  renderTargets();
  // The request, and so the dialog, lists the items in the order the screen shows them.
  const ids = selectedTargets(cleanState.selected, cleanState.targets).map((target) => target.id);
  void cleanIds(ids, byId<HTMLButtonElement>('cleanButton'));
}

/** "一键清理所选项": the available selected targets, in scan order. */
export function cleanSelected(): void {
  const ids = selectedTargets(cleanState.selected, cleanState.targets).map((target) => target.id);
  void cleanIds(ids, byId<HTMLButtonElement>('recommendedButton'));
}
