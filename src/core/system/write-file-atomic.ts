import { randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafePathComponents, isMissingPathError } from '../path-safety/index.js';
import { identity } from './file-identity.js';
import { PRIVATE_FILE_MODE } from './owner-only.js';
import { UserFacingError } from './user-facing-error.js';
import { CREATE_EXCLUSIVE, writeWhole } from './write-whole.js';

export const ATOMIC_WRITE_NOT_FILE = '目标不是普通文件，已拒绝写入。';
export const ATOMIC_WRITE_SWAPPED = '临时文件在写入期间被替换，已停止写入。';

export interface AtomicWriteOptions {
  /** Permission bits of the new file; owner read and write unless given. */
  mode?: number;
  /** Leaf name of the temporary file beside the target, where a format fixes it; else `.{name}.{pid}.{random}.tmp`. */
  temporaryName?: string;
  /** Runs once the temporary file is written, just before the rename; a throw stops the write. */
  beforeRename?: () => Promise<void>;
}

function temporaryLeaf(context: RuntimeContext, name: string, given: string | undefined): string {
  if (given === undefined) return `.${name}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const plainLeaf =
    given !== '' && given !== '.' && given !== '..' && given !== name && !/[\\/\0]/u.test(given) && context.pathApi.basename(given) === given;
  if (!plainLeaf) throw new Error(`temporary name must be a leaf beside the target: ${given}`);
  return given;
}

/** No link on the target's path or at the target itself, and nothing there but a regular file. */
async function assertReplaceable(context: RuntimeContext, target: string): Promise<void> {
  await assertSafePathComponents(target, context);
  let status: BigIntStats;
  try {
    status = await context.host.fs.lstat(target);
  } catch (error) {
    if (isMissingPathError(error)) return;
    throw error;
  }
  if (!status.isFile()) throw new UserFacingError(ATOMIC_WRITE_NOT_FILE);
}

/** Removes the temporary file only while it is still the one this write created. */
async function removeOwnTemporary(context: RuntimeContext, temporary: string, created: BigIntStats): Promise<void> {
  try {
    const status = await context.host.fs.lstat(temporary);
    if (identity(status) === identity(created)) await context.host.fs.unlink(temporary);
  } catch {
    // Nothing of ours left to remove, or nothing that may be removed; the original failure counts.
  }
}

/**
 * Replaces `file` with `content` so that a reader or a crash sees the old or the new file, never
 * a part: a temporary file in the same folder, named after this process and created exclusively
 * with `mode`, is written and flushed, then renamed over the target, and the folder flushed. The
 * temporary file is removed again on any failure. Refuses a target that is a link, lies below a
 * link or is not a regular file, checked before writing and again before the rename.
 */
export async function writeFileAtomic(
  context: RuntimeContext,
  file: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const api = context.pathApi;
  const fs = context.host.fs;
  const target = api.resolve(file);
  const folder = api.dirname(target);
  const temporary = api.join(folder, temporaryLeaf(context, api.basename(target), options.temporaryName));
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;

  await assertReplaceable(context, target);
  const handle = await fs.open(temporary, CREATE_EXCLUSIVE, options.mode ?? PRIVATE_FILE_MODE);
  let created: BigIntStats;
  try {
    created = await handle.stat({ bigint: true });
    // The process's umask may have taken bits off a mode the caller asked for (a file keeping its own 0644).
    if (options.mode !== undefined && (Number(created.mode) & 0o777) !== options.mode) {
      await handle.chmod(options.mode);
      created = await handle.stat({ bigint: true });
    }
  } catch (error) {
    await handle.close();
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  let renamed = false;
  try {
    try {
      await writeWhole(handle, bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Either name may have been swapped by another program since the first check.
    await assertReplaceable(context, target);
    await options.beforeRename?.();
    if (identity(await fs.lstat(temporary)) !== identity(created)) throw new UserFacingError(ATOMIC_WRITE_SWAPPED);
    await fs.rename(temporary, target);
    renamed = true;
    await fs.syncDirectory(folder);
  } catch (error) {
    if (!renamed) await removeOwnTemporary(context, temporary, created);
    throw error;
  }
}
