import { api } from '../api.js';
import { byId, el } from '../dom.js';
import { pageState } from '../page-state.js';
import { BACKUP_LIST_FAILED, backupListSummary, backupOptionLabel, chooseBackupId, restorableBackups } from './backup-list.js';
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

/** The selector and "一键恢复" follow the busy state and the list. */
export function updateBackupControls(): void {
  const disabled = pageState.busy || cleanState.backups.length === 0;
  selector().disabled = disabled;
  byId<HTMLButtonElement>('restoreButton').disabled = disabled;
}

/** Shows where the selected backup lives and what it would put back. */
export function renderBackupDetails(): void {
  const details = byId<HTMLDetailsElement>('backup-details');
  const id = selectedBackupId();
  const backup = cleanState.backups.find((candidate) => candidate.operationId === id);
  if (!backup) {
    details.hidden = true;
    details.open = false;
    byId('backup-path').textContent = '';
    byId('backup-items').replaceChildren();
    return;
  }
  byId('backup-path').textContent = backup.backupPath;
  const items = Array.isArray(backup.items) ? backup.items : [];
  byId('backup-items').replaceChildren(
    ...items.map((item) => el('li', {}, el('span', { className: 'backup-item-title', text: item.title }), el('code', { text: item.path }))),
  );
  details.hidden = false;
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
    const backups = restorableBackups(await api().listBackups());
    cleanState.backups = backups;
    select.replaceChildren(
      ...backups.map((backup) => el('option', { text: backupOptionLabel(backup), attrs: { value: backup.operationId } })),
    );
    const chosen = chooseBackupId(backups, preferred);
    if (chosen) select.value = chosen;
    setBackupSummary(backupListSummary(backups.length));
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
