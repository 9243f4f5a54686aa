/** The result panel's content for a clean or a restore, independent of the DOM. */

export type StatusTone = 'success' | 'error' | 'muted' | 'plain';

const STATUS_LABELS: Record<string, { label: string; tone: StatusTone }> = {
  cleaned: { label: '已清理', tone: 'success' },
  restored: { label: '已恢复', tone: 'success' },
  skipped: { label: '已跳过', tone: 'muted' },
  failed: { label: '失败', tone: 'error' },
  partial: { label: '部分完成', tone: 'error' },
  conflict: { label: '发现冲突', tone: 'error' },
};

export function statusLabel(status: unknown): { label: string; tone: StatusTone } {
  const text = typeof status === 'string' ? status : String(status ?? '');
  return STATUS_LABELS[text] ?? { label: text, tone: 'plain' };
}

/** Loose shape: both clean and restore results, as they arrive. */
export interface OperationResultInput {
  status?: unknown;
  results?: unknown;
  restorableCount?: unknown;
  restoredCount?: unknown;
  conflictCount?: unknown;
  failedCount?: unknown;
  backupPath?: unknown;
}

interface ItemInput {
  title?: unknown;
  path?: unknown;
  status?: unknown;
  error?: unknown;
  keptAt?: unknown;
  resources?: unknown;
}

export interface ResultRow {
  title: string;
  path: string | null;
  errors: string | null;
  statusLabel: string;
  tone: StatusTone;
}

export interface ResultModel {
  title: string;
  note: string;
  backupLine: string | null;
  rows: ResultRow[];
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function rowOf(item: ItemInput): ResultRow {
  const errors: string[] = [];
  const own = text(item.error);
  if (own) errors.push(own);
  if (Array.isArray(item.resources)) {
    for (const resource of item.resources as ItemInput[]) {
      const error = text(resource?.error);
      if (error) errors.push(error);
    }
  }
  const kept = text(item.keptAt);
  if (kept) errors.push(`数据保存在：${kept}`);
  const { label, tone } = statusLabel(item.status);
  return {
    title: String(item.title ?? ''),
    path: text(item.path),
    errors: errors.length > 0 ? errors.map((error) => error.replace(/。$/, '')).join('。') + '。' : null,
    statusLabel: label,
    tone,
  };
}

export function operationResultModel(result: OperationResultInput, isRestore: boolean): ResultModel {
  const action = isRestore ? '恢复' : '清理';
  const conflicts = count(result.conflictCount);
  const failed = count(result.failedCount);
  const partial = result.status !== 'completed' || conflicts > 0 || failed > 0;
  let note = isRestore
    ? `已恢复 ${count(result.restoredCount)} 项，冲突 ${conflicts} 项，失败 ${failed} 项。`
    : count(result.restorableCount) > 0
      ? `已自动备份 ${count(result.restorableCount)} 项，可在上方选择备份并恢复。`
      : '本次没有新增可恢复的项目。';
  if (conflicts > 0) note += '原位置已有新数据，已跳过冲突项目。';
  if (isRestore && partial) note += '未恢复的项目仍保留在备份里，可稍后重试。';
  const backupPath = text(result.backupPath);
  const items = Array.isArray(result.results) ? (result.results as ItemInput[]) : [];
  return {
    title: partial ? `部分项目仍待${action}` : `${action}完成`,
    note,
    backupLine: backupPath && (!isRestore || partial) ? `备份位置  ${backupPath}` : null,
    rows: items.map(rowOf),
  };
}
