import type { RuntimeContext } from '../context/runtime-context.js';
import { READ_EXAMINED_FILE } from '../host/file-system-host.js';
import { stable } from './file-identity.js';
import { isOwnerOnly, PRIVATE_FILE_MODE } from './owner-only.js';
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

function refuseUnless(condition: boolean): asserts condition {
  if (!condition) throw new PrivateFileError();
}

/**
 * Reads a file the system wrote itself: a regular file with exactly one link, at most `limit`
 * bytes, and the same object from the no-follow query to the end of the read. Anything else
 * raises `PrivateFileError`; a missing file raises the file system's error. With `ownerOnly`, a file
 * of another user's or one that grants anything to others is refused too; its status-change time,
 * compared with the opened file's, covers a change of owner or mode during the read.
 */
export async function readPrivateFile(context: RuntimeContext, file: string, limit: number, options: { ownerOnly?: boolean } = {}): Promise<Buffer> {
  const host = context.host.fs;
  const before = await host.lstat(file);
  refuseUnless(before.isFile() && before.nlink === 1n && before.size <= BigInt(limit));
  refuseUnless(options.ownerOnly !== true || isOwnerOnly(context, before));
  const handle = await host.open(file, READ_EXAMINED_FILE);
  try {
    const opened = await handle.stat({ bigint: true });
    refuseUnless(stable(opened) === stable(before));
    const buffer = Buffer.alloc(Number(before.size) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      refuseUnless(length <= Number(before.size));
    }
    refuseUnless(stable(await handle.stat({ bigint: true })) === stable(before));
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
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
