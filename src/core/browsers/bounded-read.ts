import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { readBoundedFile } from '../system/index.js';

/** Index files larger than this are not browser-written and are ignored. */
export const INDEX_FILE_MAX_BYTES = 16 * 1024 * 1024;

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
