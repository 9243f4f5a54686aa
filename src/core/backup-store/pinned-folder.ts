import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import type { PinnedFolder } from '../host/file-system-host.js';
import { isMissingPathError } from '../path-safety/index.js';
import { identity } from '../system/index.js';
import { VAULT_MESSAGES, vaultError } from './messages.js';

export type { PinnedFolder };

/**
 * Opens `folder`, which must still be the recorded one, so that work inside it cannot be led
 * elsewhere by a rename of the folder or of its parents between a check and the step itself.
 * The pin's `path` reaches that very folder where the system allows (see the host); otherwise it
 * is the name.
 */
export async function pinFolder(context: RuntimeContext, folder: string, recorded: BigIntStats, message: string = VAULT_MESSAGES.guard): Promise<PinnedFolder> {
  let pinned: PinnedFolder;
  try {
    pinned = await context.host.fs.pinFolder(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (isMissingPathError(error) || code === 'ELOOP') throw vaultError(message);
    throw error;
  }
  if (pinned.status && identity(pinned.status) !== identity(recorded)) {
    await pinned.close();
    throw vaultError(message);
  }
  return pinned;
}

/**
 * Removes a tree inside the vault, each folder listed and emptied through its own pin, so that a
 * folder swapped for a link while it is being emptied never leads the removal outside.
 */
export async function removeTree(context: RuntimeContext, p: string): Promise<void> {
  const host = context.host.fs;
  let status: BigIntStats;
  try {
    status = await host.lstat(p);
  } catch (error) {
    if (isMissingPathError(error)) return;
    throw error;
  }
  // Files and links alike: removing a name never follows it.
  if (!status.isDirectory()) return host.unlink(p);
  const pinned = await pinFolder(context, p, status);
  try {
    if (pinned.path === p) return await host.rm(p, { recursive: true, force: true });
    for (const entry of await host.readdir(pinned.path)) await removeTree(context, context.pathApi.join(pinned.path, entry.name));
  } finally {
    await pinned.close();
  }
  await host.rmdir(p);
}
