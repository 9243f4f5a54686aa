import type { RuntimeContext } from '../context/runtime-context.js';
import { isOwnerOnly, PRIVATE_FILE_MODE } from './owner-only.js';
import { readBoundedFile } from './read-bounded-file.js';
import { UserFacingError } from './user-facing-error.js';
import { CREATE_EXCLUSIVE, writeWhole } from './write-whole.js';

export const PRIVATE_FILE_REFUSED = '文件不是本程序写入的原样，已停止读取。';

/** A file that is not, or is no longer, the one the system wrote; callers turn it into their own sentence. */
export class PrivateFileError extends UserFacingError {
  constructor() {
    super(PRIVATE_FILE_REFUSED);
    this.name = 'PrivateFileError';
  }
}

/**
 * Reads a file the system wrote itself: a regular file with exactly one link, at most `limit`
 * bytes, and the same object from the no-follow query to the end of the read. Anything else
 * raises `PrivateFileError`; a missing file raises the file system's error. With `ownerOnly`, a file
 * of another user's or one that grants anything to others is refused too; its status-change time,
 * compared with the opened file's, covers a change of owner or mode during the read.
 */
export async function readPrivateFile(context: RuntimeContext, file: string, limit: number, options: { ownerOnly?: boolean } = {}): Promise<Buffer> {
  const bytes = await readBoundedFile(context.host.fs, file, {
    maxBytes: limit,
    singleLink: true,
    unchanged: true,
    ...(options.ownerOnly === true ? { accept: (status) => isOwnerOnly(context, status) } : {}),
  });
  if (bytes === undefined) throw new PrivateFileError();
  return bytes;
}

/** Creates a file exclusively, owner-only, never over an existing name, and flushes it and its folder. */
export async function writePrivateFile(context: RuntimeContext, file: string, content: Buffer): Promise<void> {
  const host = context.host.fs;
  const handle = await host.open(file, CREATE_EXCLUSIVE, PRIVATE_FILE_MODE);
  try {
    await writeWhole(handle, content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await host.syncDirectory(context.pathApi.dirname(file));
}
