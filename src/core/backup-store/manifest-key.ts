import { randomBytes } from 'node:crypto';
import type { RuntimeContext } from '../context/runtime-context.js';
import { writePrivateFile } from '../system/index.js';
import { readPrivateFile } from './read-private-file.js';
import { ensure } from './messages.js';

export const KEY_FILE_NAME = '.cleanup-manifest-key';
export const KEY_LENGTH = 32;

/** The key sits beside the vault folder, in the data folder. */
export function keyPath(context: RuntimeContext): string {
  return context.pathApi.join(context.userDataDir, KEY_FILE_NAME);
}

export async function readManifestKey(context: RuntimeContext): Promise<Buffer> {
  // Another user who could read the key could sign manifests; one who could write it, swap it.
  const key = await readPrivateFile(context, keyPath(context), KEY_LENGTH, { ownerOnly: true });
  ensure(key.length === KEY_LENGTH);
  return key;
}

/** The program's own temporary key files: `.cleanup-manifest-key.{pid}.{random}.tmp`. */
function isTemporaryKey(name: string): boolean {
  return name.startsWith(`${KEY_FILE_NAME}.`) && name.endsWith('.tmp');
}

/**
 * Writes a fresh key; never over an existing file. The key is written and flushed under a
 * temporary name and only then linked into place, so a full disk or a kill never leaves a short
 * key behind. A key another start created meanwhile wins.
 */
export async function createManifestKey(context: RuntimeContext): Promise<void> {
  const fs = context.host.fs;
  for (const entry of await fs.readdir(context.userDataDir)) {
    if (isTemporaryKey(entry.name) && entry.isFile()) await fs.unlink(context.pathApi.join(context.userDataDir, entry.name)).catch(() => undefined);
  }
  const temporary = context.pathApi.join(context.userDataDir, `${KEY_FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  await writePrivateFile(context, temporary, randomBytes(KEY_LENGTH));
  try {
    await fs.link(temporary, keyPath(context));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await fs.unlink(temporary);
  }
  await fs.syncDirectory(context.userDataDir);
}

/**
 * A key file that a creation left unfinished before keys were written atomically: a plain file of
 * another length than a key. Anything else at the key's name is never taken for one.
 */
export async function isUnfinishedKey(context: RuntimeContext): Promise<boolean> {
  const status = await context.host.fs.lstat(keyPath(context)).catch(() => undefined);
  return status !== undefined && status.isFile() && status.nlink === 1n && status.size !== BigInt(KEY_LENGTH);
}
