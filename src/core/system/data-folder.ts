import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents } from '../path-safety/index.js';
import { createPrivateFolder, hasOwnerModes } from './owner-only.js';
import { UserFacingError } from './user-facing-error.js';

/** The sentences of a data folder that may not be used; each names the folder. */
export const DATA_FOLDER_REFUSALS = {
  foreignOwner: (folder: string) => `数据文件夹属于其他用户，已停止操作：${folder}`,
  writableByOthers: (folder: string) => `数据文件夹允许其他用户写入，已停止操作：${folder}`,
  notFolder: (folder: string) => `数据文件夹的位置已被文件或链接占用，已停止操作：${folder}`,
  parentNotFolder: (folder: string) => `数据文件夹的上级路径中有一项不是文件夹，已停止操作：${folder}`,
  notCreated: (folder: string, code: string) => `无法创建数据文件夹：${folder}（${code}）`,
} as const;

/** What a status query of the data folder says about it; the part of a status the decision reads. */
export interface DataFolderStatus {
  uid: bigint;
  mode: bigint;
  isDirectory(): boolean;
}

/**
 * Why a data folder may not be used, or undefined. It holds the backup key and the instance lock,
 * so another user's folder, or one anybody may write, would let them swap either; nothing is
 * repaired on the user's behalf. Group write is left alone: private user groups grant it by default.
 */
export function dataFolderRefusal(folder: string, status: DataFolderStatus, platform: string, uid: number | undefined): string | undefined {
  if (!status.isDirectory()) return DATA_FOLDER_REFUSALS.notFolder(folder);
  if (!hasOwnerModes(platform)) return undefined;
  if (uid !== undefined && status.uid !== BigInt(uid)) return DATA_FOLDER_REFUSALS.foreignOwner(folder);
  if ((status.mode & 0o002n) !== 0n) return DATA_FOLDER_REFUSALS.writableByOthers(folder);
  return undefined;
}

/** An error of the data folder, with its sentence; the system error stays as its cause. */
function refused(message: string, cause?: unknown): Error {
  return new UserFacingError(message, cause === undefined ? undefined : { cause });
}

async function folderStatus(context: RuntimeContext, folder: string): Promise<DataFolderStatus | undefined> {
  try {
    return await context.host.fs.lstat(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ENOTDIR') throw refused(DATA_FOLDER_REFUSALS.parentNotFolder(folder), error);
    throw error;
  }
}

/**
 * Checks the context's data folder before anything in it is read or written, creating it
 * owner-only when asked. False when it does not exist and was not to be created. A folder
 * replaced by a file, or a file on its path, fails with a sentence naming the folder.
 */
export async function useDataFolder(context: RuntimeContext, create: boolean): Promise<boolean> {
  const folder = context.userDataDir;
  await assertSafePathComponents(folder, context);
  let status = await folderStatus(context, folder);
  if (status === undefined) {
    if (!create) return false;
    try {
      await createPrivateFolder(context, folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === undefined) throw error;
      // Something took the name or a parent's meanwhile; the status below says which.
      if (code !== 'EEXIST' && code !== 'ENOTDIR') throw refused(DATA_FOLDER_REFUSALS.notCreated(folder, code), error);
    }
    status = await folderStatus(context, folder);
    if (status === undefined) throw refused(DATA_FOLDER_REFUSALS.notCreated(folder, 'ENOENT'));
  }
  const refusal = dataFolderRefusal(folder, status, context.platform, context.host.uid);
  if (refusal) throw refused(refusal);
  return true;
}
