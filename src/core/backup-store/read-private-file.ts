import fs from 'node:fs';
import type { RuntimeContext } from '../context/runtime-context.js';
import { stable } from './identity.js';
import { ensure } from './messages.js';

/**
 * Reads a file the vault wrote itself: a regular file with exactly one link, at most `limit`
 * bytes, and the same object from the no-follow query to the end of the read.
 */
export async function readPrivateFile(context: RuntimeContext, file: string, limit: number): Promise<Buffer> {
  const host = context.host.fs;
  const before = await host.lstat(file);
  ensure(before.isFile() && before.nlink === 1n && before.size <= BigInt(limit));
  const handle = await host.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const opened = await handle.stat({ bigint: true });
    ensure(stable(opened) === stable(before));
    const buffer = Buffer.alloc(Number(before.size) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      ensure(length <= Number(before.size));
    }
    ensure(stable(await handle.stat({ bigint: true })) === stable(before));
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** Creates a file exclusively, owner-only, and flushes it and its folder to stable storage. */
export async function writePrivateFile(context: RuntimeContext, file: string, content: Buffer): Promise<void> {
  const host = context.host.fs;
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;
  const handle = await host.open(file, flags, 0o600);
  try {
    let written = 0;
    while (written < content.length) {
      const { bytesWritten } = await handle.write(content, written, content.length - written, written);
      written += bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  await host.syncDirectory(context.pathApi.dirname(file));
}
