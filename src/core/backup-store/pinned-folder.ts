import fs, { type BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { identity } from '../system/index.js';
import { VAULT_MESSAGES, vaultError } from './messages.js';

/**
 * A folder held open. `path` reaches that very folder even when its name is swapped for a link
 * meanwhile (through the descriptor, where the system offers that); otherwise it is the name.
 */
export interface PinnedFolder {
  path: string;
  close(): Promise<void>;
}

const OPEN_FOLDER = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * Opens `folder`, which must still be the recorded one, so that work inside it cannot be led
 * elsewhere by a rename of the folder or of its parents between a check and the step itself.
 */
export async function pinFolder(context: RuntimeContext, folder: string, recorded: BigIntStats, message: string = VAULT_MESSAGES.guard): Promise<PinnedFolder> {
  const plain: PinnedFolder = { path: folder, close: async () => undefined };
  if (context.platform === 'win32') return plain;
  let handle: FileHandle;
  try {
    handle = await context.host.fs.open(folder, OPEN_FOLDER);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (isMissingPathError(error) || code === 'ELOOP') throw vaultError(message);
    throw error;
  }
  try {
    if (identity(await handle.stat({ bigint: true })) !== identity(recorded)) throw vaultError(message);
    const through = `/proc/self/fd/${handle.fd}`;
    const reached = await context.host.fs.stat(through).catch(() => undefined);
    if (reached && identity(reached) === identity(recorded)) return { path: through, close: () => handle.close() };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return plain;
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
