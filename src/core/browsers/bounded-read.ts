import type { BigIntStats } from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { readBoundedFile } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';

/** Index files larger than this are not browser-written and are ignored. */
export const INDEX_FILE_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Profile files (`Preferences`, `Local State`, `prefs.js`, `user.js`) larger than this are refused:
 * real ones grow to tens of MiB with many extensions and site settings, and one of this size
 * still parses in memory.
 */
export const PROFILE_FILE_MAX_BYTES = 64 * 1024 * 1024;
const PROFILE_FILE_MAX_MIB = PROFILE_FILE_MAX_BYTES / (1024 * 1024);

function profileFileTooLarge(file: string): string {
  return `浏览器配置文件“${file}”大于 ${PROFILE_FILE_MAX_MIB} MiB，已停止修改。`;
}

/**
 * The bytes of a profile file whose no-follow status `examined` showed a regular file, read
 * through one handle that never follows a link. A file over the bound is refused with its own
 * sentence; one no longer the examined file when opened (swapped for a link, a FIFO or another
 * file, or grown past the bound) with `refused`. A missing file raises its error.
 */
export async function readExaminedProfileFile(context: RuntimeContext, file: string, examined: BigIntStats, refused: string): Promise<Buffer> {
  if (examined.size > BigInt(PROFILE_FILE_MAX_BYTES)) throw new UserFacingError(profileFileTooLarge(file));
  const bytes = await readBoundedFile(context.host.fs, file, { maxBytes: PROFILE_FILE_MAX_BYTES, examined });
  if (bytes === undefined) throw new UserFacingError(refused);
  return bytes;
}

/**
 * The text of a small browser index file (`Local State`, `profiles.ini`), or undefined when it is
 * missing, not a regular file (also when swapped after its check), or too large. Other read errors
 * pass to the caller.
 */
export async function readIndexFile(file: string, context: RuntimeContext): Promise<string | undefined> {
  try {
    return (await readBoundedFile(context.host.fs, file, { maxBytes: INDEX_FILE_MAX_BYTES }))?.toString('utf8');
  } catch (error) {
    if (isMissingPathError(error)) return undefined;
    throw error;
  }
}

/** True when `file` exists as a regular file, not a link; missing gives false, other errors throw. */
export async function isRegularFile(file: string, context: RuntimeContext): Promise<boolean> {
  try {
    return (await context.host.fs.lstat(file)).isFile();
  } catch (error) {
    if (isMissingPathError(error)) return false;
    throw error;
  }
}
