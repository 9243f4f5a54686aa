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
  id?: unknown;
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
  /** Where data that did not go back lies, for the user to find. */
  keptAt: string | null;
  cleaned: boolean;
  statusLabel: string;
  tone: StatusTone;
}

/** One item of the operation with the files and folders it covered; a single one is shown as one row. */
export interface ResultGroup {
  title: string;
  statusLabel: string;
  tone: StatusTone;
  /** "12 个文件或文件夹" for an item that covered more than one path; null otherwise. */
  countText: string | null;
  rows: ResultRow[];
}

export interface ResultModel {
  title: string;
  note: string;
  backupLine: string | null;
  groups: ResultGroup[];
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
  const { label, tone } = statusLabel(item.status);
  return {
    title: String(item.title ?? ''),
    path: text(item.path),
    errors: errors.length > 0 ? errors.map((error) => error.replace(/。$/, '')).join('。') + '。' : null,
    keptAt: text(item.keptAt),
    cleaned: item.status === 'cleaned',
    statusLabel: label,
    tone,
  };
}

/** Rows of one item together, in the order the items first appear: by id where the result has ids, else by title. */
function groupRows(items: ItemInput[]): ResultGroup[] {
  const groups = new Map<string, { title: string; statuses: string[]; rows: ResultRow[] }>();
  for (const item of items) {
    const row = rowOf(item ?? {});
    const key = text(item?.id) ? `id:${String(item.id)}` : `title:${row.title}`;
    let group = groups.get(key);
    if (!group) {
      group = { title: row.title, statuses: [], rows: [] };
      groups.set(key, group);
    }
    group.statuses.push(typeof item?.status === 'string' ? item.status : String(item?.status ?? ''));
    group.rows.push(row);
  }
  return [...groups.values()].map((group) => {
    const same = group.statuses.every((status) => status === group.statuses[0]);
    const { label, tone } = statusLabel(same ? group.statuses[0] : 'partial');
    return {
      title: group.title,
      statusLabel: label,
      tone,
      countText: group.rows.length > 1 ? `${group.rows.length} 个文件或文件夹` : null,
      rows: group.rows,
    };
  });
}

export function operationResultModel(result: OperationResultInput, isRestore: boolean): ResultModel {
  const action = isRestore ? '恢复' : '清理';
  const conflicts = count(result.conflictCount);
  const failed = count(result.failedCount);
  const partial = result.status !== 'completed' || conflicts > 0 || failed > 0;
  const items = Array.isArray(result.results) ? (result.results as ItemInput[]) : [];
  const groups = groupRows(items);
  const restorable = count(result.restorableCount);
  // The vault counts files and folders; the user chose items, and hears of both when they differ.
  const backedUpItems = groups.filter((group) => group.rows.some((row) => row.cleaned)).length;
  let note = isRestore
    ? `已恢复 ${count(result.restoredCount)} 项，冲突 ${conflicts} 项，失败 ${failed} 项。`
    : restorable > 0
      ? backedUpItems > 0 && backedUpItems < restorable
        ? `已自动备份 ${backedUpItems} 项（${restorable} 个文件或文件夹），可在上方选择备份并恢复。`
        : `已自动备份 ${restorable} 项，可在上方选择备份并恢复。`
      : '本次没有新增可恢复的项目。';
  if (conflicts > 0) note += '原位置已有新数据，已跳过冲突项目。';
  if (isRestore && partial) note += '未恢复的项目仍保留在备份里，可稍后重试。';
  const backupPath = text(result.backupPath);
  return {
    title: partial ? `部分项目仍待${action}` : `${action}完成`,
    note,
    backupLine: backupPath && (!isRestore || partial) ? `备份位置  ${backupPath}` : null,
    groups,
  };
}
