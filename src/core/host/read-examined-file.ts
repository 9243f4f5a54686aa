import type { BigIntStats } from 'node:fs';
import { READ_EXAMINED_FILE, type FileSystemHost } from './file-system-host.js';

/**
 * The content of a file examined by a no-follow status query, read no further than `limit`
 * bytes; undefined when the opened file is not that regular file any more or holds more than
 * `limit`. Opening never waits, so a name swapped for a FIFO cannot hang the caller.
 */
export async function readExaminedFile(fs: FileSystemHost, file: string, examined: BigIntStats, limit: number): Promise<Buffer | undefined> {
  const handle = await fs.open(file, READ_EXAMINED_FILE);
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.ino !== examined.ino || opened.dev !== examined.dev) return undefined;
    const buffer = Buffer.alloc(Math.min(limit, Number(opened.size)) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > limit ? undefined : buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}
