/*
 * Turns the cleanup batches in the backup vault into rows for the list of program changes. Batches
 * are read side by side, and each read ends as a view, a text for the unread list, or undefined
 * for a batch that is gone. A readable batch then gives at most one row, and one with nothing
 * restorable or kept gives none.
 */
import type { ProgramChange } from '../../contract.js';
import { isBatchId, openVault, readBatch } from '../backup-store/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { unreadable, type Found } from './found.js';

/**
 * The cleanup batches that still hold moved items or kept data. Unlike the backup list this never
 * sweeps leftovers: the derivation only reads.
 */
export async function backupChanges(context: RuntimeContext): Promise<Found> {
  const vault = await openVault(context, false);
  if (!vault) return { changes: [], unread: [] };
  const names = (await context.host.fs.readdir(vault.folder)).map((entry) => entry.name).filter(isBatchId);
  const views = await Promise.all(
    names.map(async (name) => {
      // Caught per batch, since one rejection would fail the whole Promise.all and lose the other
      // batches' rows.
      try {
        return await readBatch(context, vault, name);
      } catch (error) {
        // A path missing by now means the batch went away after the listing, so it is dropped
        // without an unread entry.
        return isMissingPathError(error) ? undefined : unreadable(`清理备份 ${name}`, error);
      }
    }),
  );
  const found: Found = { changes: [], unread: [] };
  for (const view of views) {
    if (view === undefined) continue;
    if (typeof view === 'string') {
      found.unread.push(view);
      continue;
    }
    const { summary } = view;
    // Both kinds of row share the id backup:operationId, so a batch with restorable items and kept
    // data must yield only the first.
    if (summary.restorableCount > 0) found.changes.push(movedItems(summary.operationId, summary.createdAt, summary.backupPath, summary.items.map((item) => item.title)));
    else if (summary.keptPaths.length > 0) found.changes.push(keptData(summary.operationId, summary.createdAt, summary.backupPath, summary.keptPaths.length));
  }
  return found;
}

function listed(titles: readonly string[]): string {
  // Five titles give the first three and then 等 5 项; exactly three stand without a count.
  const shown = titles.slice(0, 3).join('、');
  return titles.length > 3 ? `${shown} 等 ${titles.length} 项` : shown;
}

function movedItems(operationId: string, createdAt: string, folder: string, titles: readonly string[]): ProgramChange {
  return {
    id: `backup:${operationId}`,
    area: 'backup',
    what: `本机清理移走了 ${titles.length} 项：${listed(titles)}`,
    where: folder,
    since: createdAt,
    own: true,
    proof: `备份 ${operationId} 中仍保存着这 ${titles.length} 项，签名清单核对无误。`,
    undo: { kind: 'restore', operationId, text: '撤销方法：恢复这份备份，把文件移回原位置。' },
  };
}

function keptData(operationId: string, createdAt: string, folder: string, kept: number): ProgramChange {
  return {
    id: `backup:${operationId}`,
    area: 'backup',
    what: `备份 ${operationId} 留有 ${kept} 份无法自动放回的数据`,
    where: folder,
    since: createdAt,
    own: true,
    proof: '原位置已有内容或文件已变化，这些数据留在备份文件夹中。',
    undo: { kind: 'manual', text: `如需取回：打开 ${folder}，把需要的文件手动复制回原位置。` },
  };
}
