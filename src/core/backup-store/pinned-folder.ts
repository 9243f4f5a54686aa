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
    await emptyPinned(context, pinned.path);
  } finally {
    await pinned.close();
  }
  await host.rmdir(p);
}

/** Names removed side by side inside one held folder: a snapshot of many small files goes in a fraction of the time. */
const REMOVALS_AT_ONCE = 16;

/** A name the listing reported as no folder is unlinked at once; one that has become a folder meanwhile is removed as a tree. */
async function removeListed(context: RuntimeContext, p: string, folder: boolean): Promise<void> {
  if (folder) return removeTree(context, p);
  try {
    await context.host.fs.unlink(p);
  } catch (error) {
    if (isMissingPathError(error)) return;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EISDIR' || code === 'EPERM') return removeTree(context, p);
    throw error;
  }
}

/**
 * Removes everything inside a held folder. Every removal started has ended before this returns,
 * so none can outlive the hold (a descriptor path would then name whatever took its number).
 */
async function emptyPinned(context: RuntimeContext, held: string): Promise<void> {
  const entries = await context.host.fs.readdir(held);
  const failures: unknown[] = [];
  for (let start = 0; start < entries.length; start += REMOVALS_AT_ONCE) {
    const removals = entries
      .slice(start, start + REMOVALS_AT_ONCE)
      .map((entry) => removeListed(context, context.pathApi.join(held, entry.name), entry.isDirectory()));
    for (const outcome of await Promise.allSettled(removals)) if (outcome.status === 'rejected') failures.push(outcome.reason);
    if (failures.length > 0) throw failures[0];
  }
}
