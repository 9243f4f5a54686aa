import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError, statusNoFollow } from '../path-safety/index.js';
import { createPrivateFolder, identity, isOwnerOnly } from '../system/index.js';
import { VAULT_MESSAGES, ensure, vaultError } from './messages.js';

/**
 * The private folder rule of the vault and its batches: no link anywhere on the path, a real
 * directory, and on POSIX owned by the current user with nothing granted to others. Returns the
 * folder's status, or undefined when it does not exist and was not to be created.
 */
export async function privateDirectory(context: RuntimeContext, folder: string, create = false): Promise<BigIntStats | undefined> {
  await assertSafePathComponents(folder, context);
  const before = await statusNoFollow(folder, context);
  // Something else under the folder's name is never taken for it, nor made into one.
  ensure(before === undefined || before.isDirectory(), VAULT_MESSAGES.notDirectory);
  if (create && before === undefined) await createPrivateFolder(context, folder);
  const status = await statusNoFollow(folder, context);
  if (status === undefined) return undefined;
  ensure(status.isDirectory(), VAULT_MESSAGES.notDirectory);
  ensure(isOwnerOnly(context, status), VAULT_MESSAGES.notPrivate);
  return status;
}

/** The folder must still be the one recorded: no link on its path and the same identity. */
export async function guard(context: RuntimeContext, folder: string, recorded: BigIntStats): Promise<void> {
  await assertSafePathComponents(folder, context);
  let status: BigIntStats;
  try {
    status = await context.host.fs.lstat(folder);
  } catch (error) {
    if (isMissingPathError(error)) throw vaultError(VAULT_MESSAGES.guard);
    throw error;
  }
  if (identity(status) !== identity(recorded)) throw vaultError(VAULT_MESSAGES.guard);
}
