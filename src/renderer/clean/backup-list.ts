import type { BackupSummary } from '../../contract.js';
import { formatDate } from '../format.js';

function time(value: string): number {
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** The backups worth offering: those with something to restore, newest first. */
export function restorableBackups(list: unknown): BackupSummary[] {
  if (!Array.isArray(list)) return [];
  return (list as BackupSummary[])
    .filter((backup) => backup && typeof backup.operationId === 'string' && backup.restorableCount > 0)
    .sort((a, b) => time(b.createdAt) - time(a.createdAt));
}

export function backupOptionLabel(backup: BackupSummary): string {
  return `${formatDate(backup.createdAt)} · ${backup.restorableCount} 项`;
}

/** The backup to select: the preferred one when still listed, else the newest. */
export function chooseBackupId(backups: readonly BackupSummary[], preferred: string | null | undefined): string | null {
  if (preferred && backups.some((backup) => backup.operationId === preferred)) return preferred;
  return backups[0]?.operationId ?? null;
}

export function backupListSummary(count: number): string {
  return count > 0 ? `共 ${count} 份可恢复的备份，恢复时跳过已有数据。` : '暂无可恢复的备份。清理后可在这里恢复。';
}

export const BACKUP_LIST_FAILED = '备份列表读取失败，请重新扫描。';
