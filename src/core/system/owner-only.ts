import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents } from '../path-safety/index.js';
import { forPlatform } from './platform-choice.js';

/** Folders the system keeps to itself: owner read, write and search. */
export const PRIVATE_FOLDER_MODE = 0o700;
/** Files the system keeps to itself: owner read and write. */
export const PRIVATE_FILE_MODE = 0o600;

/** POSIX permissions mean something there; Windows folders inherit their ACLs and modes say nothing. */
export function hasOwnerModes(platform: string): boolean {
  return forPlatform(platform, { win32: false, darwin: true, linux: true });
}

/**
 * Whether an object is kept to the current user: where modes count, owned by that user (when
 * the host knows who that is) with nothing granted to group or others.
 */
export function isOwnerOnly(context: RuntimeContext, status: BigIntStats): boolean {
  if (!hasOwnerModes(context.platform)) return true;
  const uid = context.host.uid;
  if (uid !== undefined && status.uid !== BigInt(uid)) return false;
  return (status.mode & 0o077n) === 0n;
}

/**
 * Creates `folder` and its missing parents owner-only. The path is checked for links before,
 * and again after, since creating the parents could have passed through one made meanwhile.
 */
export async function createPrivateFolder(context: RuntimeContext, folder: string): Promise<void> {
  await assertSafePathComponents(folder, context);
  await context.host.fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await assertSafePathComponents(folder, context);
}
