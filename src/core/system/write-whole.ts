import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** Open flags of a new file: fails when the name exists, and never writes through a final link. */
export const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Writes all of `content` from the start of the file; a single write may take only part of it. */
export async function writeWhole(handle: FileHandle, content: Uint8Array): Promise<void> {
  let written = 0;
  while (written < content.length) {
    const { bytesWritten } = await handle.write(content, written, content.length - written, written);
    written += bytesWritten;
  }
}
