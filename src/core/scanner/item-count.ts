import type { RuntimeContext } from '../context/runtime-context.js';

/** How many files and folders a cleanup would move: the item itself and all it holds. */
export interface ItemCount {
  files: number;
  folders: number;
  /** False when a folder inside could not be listed; the counts are then what could be seen. */
  complete: boolean;
}

/**
 * Counts the objects below `p` without following links, with no budget: the count is bound into
 * the cleanup's confirmation, so it must be the same on every walk of an unchanged tree. A link
 * or special file counts as a file; the backup refuses them later with its own sentence.
 */
export async function countItem(context: RuntimeContext, p: string): Promise<ItemCount> {
  const fs = context.host.fs;
  const count: ItemCount = { files: 0, folders: 0, complete: true };
  if (!(await fs.lstat(p)).isDirectory()) return { ...count, files: 1 };
  const pending = [p];
  count.folders = 1;
  for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
    let entries;
    try {
      entries = await fs.readdir(folder);
    } catch {
      count.complete = false;
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        count.folders += 1;
        pending.push(context.pathApi.join(folder, entry.name));
      } else {
        count.files += 1;
      }
    }
  }
  return count;
}

/** The sum over an item's paths. */
export async function countItems(context: RuntimeContext, paths: readonly string[]): Promise<ItemCount> {
  const total: ItemCount = { files: 0, folders: 0, complete: true };
  for (const p of paths) {
    const one = await countItem(context, p);
    total.files += one.files;
    total.folders += one.folders;
    total.complete &&= one.complete;
  }
  return total;
}

/** The count as the confirmation dialog shows it beside the item's title. */
export function itemCountText(count: ItemCount): string {
  return `（${count.files} 个文件，${count.folders} 个文件夹${count.complete ? '' : '，部分内容无法读取'}）`;
}
