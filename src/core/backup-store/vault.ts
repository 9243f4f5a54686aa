import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { pathExistsNoFollow } from '../path-safety/index.js';
import { useDataFolder } from '../system/index.js';
import { isBatchId } from './batch-id.js';
import { createManifestKey, isUnfinishedKey, keyPath, readManifestKey } from './manifest-key.js';
import { VAULT_MESSAGES, vaultError } from './messages.js';
import { privateDirectory } from './private-directory.js';

export const VAULT_FOLDER_NAME = 'CleanupBackups';

/** An opened vault: its folder, the installation's manifest key and the folder's status. */
export interface Vault {
  folder: string;
  key: Buffer;
  status: BigIntStats;
}

export function vaultFolder(context: RuntimeContext): string {
  return context.pathApi.join(context.userDataDir, VAULT_FOLDER_NAME);
}

/** Opens the vault, creating folder and key on the first cleanup; undefined when there is none. */
export async function openVault(context: RuntimeContext, create: boolean): Promise<Vault | undefined> {
  const folder = vaultFolder(context);
  if (!(await useDataFolder(context, create))) return undefined;
  const existed = await pathExistsNoFollow(folder, context);
  const status = await privateDirectory(context, folder, create);
  if (!status) return undefined;
  if (!existed) await context.host.fs.syncDirectory(context.userDataDir);
  const hasKey = await pathExistsNoFollow(keyPath(context), context);
  if (!hasKey || (await isUnfinishedKey(context))) {
    // A new key would make every existing batch unreadable; never regenerate one over them.
    const names = (await context.host.fs.readdir(folder)).map((entry) => entry.name);
    if (names.some(isBatchId)) throw vaultError(hasKey ? VAULT_MESSAGES.integrity : VAULT_MESSAGES.keyMissing);
    if (!create) return undefined;
    // An unfinished key with no batch signed by it is a creation that failed: it is made again.
    if (hasKey) await context.host.fs.unlink(keyPath(context));
    await createManifestKey(context);
  }
  return { folder, key: await readManifestKey(context), status };
}
