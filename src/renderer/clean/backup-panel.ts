import { api } from '../api.js';
import type { BackupSummary } from '../../contract.js';
import { byId, el } from '../dom.js';
import { copyablePath, elidedPath } from '../widgets/elided-path.js';
import { pageState } from '../page-state.js';
import {
  BACKUP_LIST_FAILED,
  backupItemGroups,
  backupListSummary,
  backupOptionLabel,
  canRestore,
  chooseBackupId,
  keptNote,
  keptPaths,
  listedBackups,
} from './backup-list.js';
import { cleanState } from './clean-state.js';

function selector(): HTMLSelectElement {
  return byId<HTMLSelectElement>('backup-select');
}

/** The id chosen in the selector, or null when nothing is listed. */
export function selectedBackupId(): string | null {
  return selector().value || null;
}

export function setBackupSummary(text: string): void {
  byId('backup-summary').textContent = text;
}

function selectedBackup(): BackupSummary | undefined {
  const id = selectedBackupId();
  return cleanState.backups.find((candidate) => candidate.operationId === id);
}

/** The selector follows the busy state and the list; "一键恢复" also needs a backup with something to restore. */
export function updateBackupControls(): void {
  const disabled = pageState.busy || cleanState.backups.length === 0;
  selector().disabled = disabled;
  byId<HTMLButtonElement>('restoreButton').disabled = disabled || !canRestore(selectedBackup());
}

/** Shows where the selected backup lives, what it would put back and what it only keeps. */
export function renderBackupDetails(): void {
  const details = byId<HTMLDetailsElement>('backup-details');
  const backup = selectedBackup();
  const kept = byId('backup-kept');
  if (!backup) {
    details.hidden = true;
    details.open = false;
    byId('backup-path').textContent = '';
    byId('backup-items').replaceChildren();
    byId('backup-kept-list').replaceChildren();
    kept.hidden = true;
    return;
  }
  byId('backup-path').textContent = backup.backupPath;
  byId('backup-items').replaceChildren(
    ...backupItemGroups(backup).map((group) =>
      el(
        'li',
        { className: 'backup-item' },
        el('span', { className: 'backup-item-title', text: group.paths.length > 1 ? `${group.title}（${group.paths.length} 个文件或文件夹）` : group.title }),
        el('ul', { className: 'backup-item-paths' }, ...group.paths.map((path) => el('li', {}, elidedPath(path, 'backup-item-path')))),
      ),
    ),
  );
  const paths = keptPaths(backup);
  byId('backup-kept-note').textContent = keptNote(backup);
  byId('backup-kept-list').replaceChildren(...paths.map((path) => el('li', {}, copyablePath(path))));
  kept.hidden = paths.length === 0;
  details.hidden = false;
  // A backup that only keeps data is there to show where that data lies.
  if (!canRestore(backup)) details.open = true;
}

/** The selector's change: details and the restore button follow the chosen backup. */
export function backupSelectionChanged(): void {
  renderBackupDetails();
  updateBackupControls();
}

/** Reads the backups again; keeps `preferred` (default: the one selected now) when still listed. */
export async function refreshBackups(preferred: string | null = selectedBackupId()): Promise<void> {
  const panel = byId('backup-panel');
  const select = selector();
  panel.setAttribute('aria-busy', 'true');
  panel.classList.remove('error');
  setBackupSummary('正在读取本机备份…');
  select.replaceChildren();
  byId('backup-items').replaceChildren();
  cleanState.backups = [];
  updateBackupControls();
  try {
    const backups = listedBackups(await api().listBackups());
    cleanState.backups = backups;
    select.replaceChildren(
      ...backups.map((backup) => el('option', { text: backupOptionLabel(backup), attrs: { value: backup.operationId } })),
    );
    const chosen = chooseBackupId(backups, preferred);
    if (chosen) select.value = chosen;
    setBackupSummary(backupListSummary(backups));
  } catch {
    cleanState.backups = [];
    select.replaceChildren();
    panel.classList.add('error');
    setBackupSummary(BACKUP_LIST_FAILED);
  } finally {
    select.hidden = cleanState.backups.length === 0;
    renderBackupDetails();
    updateBackupControls();
    panel.removeAttribute('aria-busy');
  }
}
