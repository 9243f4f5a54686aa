import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError } from '../path-safety/index.js';
import { identity } from './identity.js';
import { VAULT_MESSAGES, ensure, vaultError } from './messages.js';

export const PRIVATE_MODE = 0o700;

/** POSIX permissions mean something on these platforms; Windows folders inherit their ACLs. */
function checksOwnership(context: RuntimeContext): boolean {
  return context.platform !== 'win32';
}

/**
 * The private folder rule of the vault and its batches: no link anywhere on the path, a real
 * directory, and on POSIX owned by the current user with nothing granted to others. Returns the
 * folder's status, or undefined when it does not exist and was not to be created.
 */
export async function privateDirectory(context: RuntimeContext, folder: string, create = false): Promise<BigIntStats | undefined> {
  const fs = context.host.fs;
  await assertSafePathComponents(folder, context);
  if (create) {
    await fs.mkdir(folder, { recursive: true, mode: PRIVATE_MODE });
    await assertSafePathComponents(folder, context);
  }
  let status: BigIntStats;
  try {
    status = await fs.lstat(folder);
  } catch (error) {
    if (isMissingPathError(error)) return undefined;
    throw error;
  }
  ensure(status.isDirectory(), VAULT_MESSAGES.notDirectory);
  if (checksOwnership(context)) {
    const uid = context.host.uid;
    ensure(uid === undefined || status.uid === BigInt(uid), VAULT_MESSAGES.notPrivate);
    ensure((status.mode & 0o077n) === 0n, VAULT_MESSAGES.notPrivate);
  }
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
