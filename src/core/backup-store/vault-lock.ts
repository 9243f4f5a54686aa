import { randomBytes } from 'node:crypto';
import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { PRIVATE_FILE_MODE, useDataFolder } from '../system/index.js';
import { CREATE_EXCLUSIVE, writeWhole } from '../system/write-whole.js';
import { VAULT_MESSAGES, vaultError } from './messages.js';

/** Beside the vault in the data folder: held by the one process that cleans or restores. */
export const VAULT_LOCK_NAME = 'CleanupBackups.lock';

/** A process that holds no lock any more: gone, so its lock is stale. */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** The holder's process id, from a lock's text `{pid} {token}`. */
function holder(text: string): number | undefined {
  const match = /^(\d{1,10}) [0-9a-f]{32}$/u.exec(text);
  return match ? Number(match[1]) : undefined;
}

async function take(context: RuntimeContext, lock: string, text: string): Promise<boolean> {
  const fs = context.host.fs;
  try {
    const handle = await fs.open(lock, CREATE_EXCLUSIVE, PRIVATE_FILE_MODE);
    try {
      await writeWhole(handle, Buffer.from(text));
      await handle.sync();
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  }
}

/**
 * Runs a cleanup or restore while this process holds the vault's lock, so that a second process on
 * the same data folder is answered with the busy sentence instead of racing the first. A lock
 * whose holder has ended (killed mid-cleanup) is taken over.
 */
export async function withVaultLock<T>(context: RuntimeContext, work: () => Promise<T>): Promise<T> {
  const fs = context.host.fs;
  await useDataFolder(context, true);
  const lock = context.pathApi.join(context.userDataDir, VAULT_LOCK_NAME);
  const text = `${process.pid} ${randomBytes(16).toString('hex')}`;
  if (!(await take(context, lock, text))) {
    const held = await fs.readFile(lock).then(
      (bytes) => bytes.toString('utf8'),
      (error: unknown) => (isMissingPathError(error) ? '' : Promise.reject(error)),
    );
    const pid = holder(held);
    // A lock that is empty or unreadable was torn by a kill while it was written.
    if (pid !== undefined && !gone(pid)) throw vaultError(VAULT_MESSAGES.busy);
    await fs.unlink(lock).catch((error: unknown) => (isMissingPathError(error) ? undefined : Promise.reject(error)));
    if (!(await take(context, lock, text))) throw vaultError(VAULT_MESSAGES.busy);
  }
  try {
    return await work();
  } finally {
    // Removed only while it is still this run's own.
    const now = await fs.readFile(lock).catch(() => undefined);
    if (now?.toString('utf8') === text) await fs.unlink(lock).catch(() => undefined);
  }
}
