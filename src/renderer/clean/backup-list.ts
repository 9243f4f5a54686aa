import type { BackupSummary } from '../../contract.js';
import { formatDate } from '../format.js';

function time(value: string): number {
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** The batch's paths of data that no restore puts back. */
export function keptPaths(backup: BackupSummary): string[] {
  return Array.isArray(backup.keptPaths) ? backup.keptPaths.filter((path) => typeof path === 'string' && path.length > 0) : [];
}

/** Whether a restore can put anything back from this backup. */
export function canRestore(backup: BackupSummary | undefined): boolean {
  return backup !== undefined && backup.restorableCount > 0;
}

/**
 * The backups worth listing, newest first: those with something to restore, and those that only
 * keep data no restore puts back (the user has to be able to find it).
 */
export function listedBackups(list: unknown): BackupSummary[] {
  if (!Array.isArray(list)) return [];
  return (list as BackupSummary[])
    .filter((backup) => backup && typeof backup.operationId === 'string' && (backup.restorableCount > 0 || keptPaths(backup).length > 0))
    .sort((a, b) => time(b.createdAt) - time(a.createdAt));
}

/** The backup's items, one per title, with the paths each covers, in the backup's order. */
export function backupItemGroups(backup: BackupSummary): Array<{ title: string; paths: string[] }> {
  const groups = new Map<string, string[]>();
  for (const item of Array.isArray(backup.items) ? backup.items : []) {
    const title = String(item?.title ?? '');
    const paths = groups.get(title) ?? [];
    if (typeof item?.path === 'string' && item.path) paths.push(item.path);
    groups.set(title, paths);
  }
  return [...groups].map(([title, paths]) => ({ title, paths }));
}

/** What the selector says of one backup: when, and what it holds ("… 等 3 项"). */
export function backupOptionLabel(backup: BackupSummary): string {
  const groups = backupItemGroups(backup);
  const first = groups[0]?.title;
  const holds = first ? (groups.length > 1 ? `${first} 等 ${groups.length} 项` : first) : `${backup.restorableCount} 项`;
  // The marker goes first: a narrow selector cuts the end of its text.
  return `${formatDate(backup.createdAt)} · ${canRestore(backup) ? '' : '仅保留数据 · '}${holds}`;
}

/** The backup to select: the preferred one when still listed, else the newest. */
export function chooseBackupId(backups: readonly BackupSummary[], preferred: string | null | undefined): string | null {
  if (preferred && backups.some((backup) => backup.operationId === preferred)) return preferred;
  return backups[0]?.operationId ?? null;
}

export function backupListSummary(backups: readonly BackupSummary[]): string {
  const restorable = backups.filter(canRestore).length;
  const keptOnly = backups.length - restorable;
  const main = restorable > 0 ? `共 ${restorable} 份可恢复的备份，恢复时跳过已有数据。` : '暂无可恢复的备份。清理后可在这里恢复。';
  return keptOnly > 0 ? `${main}另有 ${keptOnly} 份备份保留着未能放回的数据，可在下方查看位置。` : main;
}

/** Said above the kept paths of the selected backup. */
export function keptNote(backup: BackupSummary): string {
  return canRestore(backup)
    ? '以下数据保留在备份中，恢复不会放回，可复制路径后自行查看：'
    : '这份备份已没有可恢复的项目。以下数据保留在备份中，恢复不会放回，可复制路径后自行查看：';
}

export const BACKUP_LIST_FAILED = '备份列表读取失败，请重新扫描。';
