import type { BigIntStats } from 'node:fs';
import { READ_EXAMINED_FILE, type FileSystemHost } from '../host/file-system-host.js';
import { stable } from './file-identity.js';

export interface BoundedReadOptions {
  /** The most bytes taken; a larger file, or one that grows past it while being read, is refused. */
  maxBytes: number;
  /** The fewest bytes taken; 0 unless given. */
  minBytes?: number;
  /** The caller's own no-follow status of the file, so that it is not asked twice. */
  examined?: BigIntStats;
  /** Refuses a file that has another name too: one the program wrote itself has exactly one. */
  singleLink?: boolean;
  /** Refuses a file whose status fails this (its owner or mode), before opening and once open. */
  accept?: (status: BigIntStats) => boolean;
  /** Refuses a file whose size or times change between the status query and the end of the read. */
  unchanged?: boolean;
}

/** A link met where a no-follow open was asked for (EMLINK is how some systems say it). */
function isLinkRefusal(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ELOOP' || code === 'EMLINK';
}

/**
 * The bytes of a regular file within the bounds, read through one handle opened without following
 * a final link and without waiting, so that a name swapped for a link, a FIFO or another file
 * after its status query is never read. Undefined when the file is refused; a missing file, denied
 * access and every other failure of the file system raise its error.
 */
export async function readBoundedFile(fs: FileSystemHost, file: string, options: BoundedReadOptions): Promise<Buffer | undefined> {
  const { maxBytes, minBytes = 0 } = options;
  const fits = (status: BigIntStats): boolean =>
    status.isFile() &&
    status.size >= BigInt(minBytes) &&
    status.size <= BigInt(maxBytes) &&
    (options.singleLink !== true || status.nlink === 1n) &&
    (options.accept === undefined || options.accept(status));
  const before = options.examined ?? (await fs.lstat(file));
  if (!fits(before)) return undefined;
  let handle;
  try {
    handle = await fs.open(file, READ_EXAMINED_FILE);
  } catch (error) {
    if (isLinkRefusal(error)) return undefined;
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!fits(opened) || opened.dev !== before.dev || opened.ino !== before.ino) return undefined;
    if (options.unchanged === true && stable(opened) !== stable(before)) return undefined;
    // One byte more than the file holds shows a file that grew after its status was taken.
    const buffer = Buffer.alloc(Number(opened.size) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length < minBytes || length > maxBytes) return undefined;
    if (options.unchanged === true && (length !== Number(opened.size) || stable(await handle.stat({ bigint: true })) !== stable(before))) return undefined;
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}
