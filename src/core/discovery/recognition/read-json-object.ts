import { constants as fsConstants } from 'node:fs';
import type { RuntimeContext } from '../../context/runtime-context.js';
import { inspectPathComponents } from '../../path-safety/index.js';

export const JSON_SIZE_LIMIT = 2 * 1024 * 1024;

export type JsonObject = Record<string, unknown>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A small JSON file's top-level object, or undefined: the file must be safe, a regular file, not
 * a link and at most `limit` bytes; arrays, null, a byte-order mark and broken text give nothing.
 */
export async function readJsonObject(p: string, context: RuntimeContext, limit = JSON_SIZE_LIMIT): Promise<JsonObject | undefined> {
  const fs = context.host.fs;
  try {
    if (!(await inspectPathComponents(p, context)).safe) return undefined;
    const status = await fs.lstat(p);
    if (!status.isFile() || status.isSymbolicLink() || status.size > BigInt(limit)) return undefined;
    const handle = await fs.open(p, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    let bytes: Buffer;
    try {
      // The file must still be the one examined, and is read no further than the limit.
      const opened = await handle.stat({ bigint: true });
      if (!opened.isFile() || opened.ino !== status.ino || opened.dev !== status.dev) return undefined;
      const buffer = Buffer.alloc(Math.min(limit, Number(opened.size)) + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > limit) return undefined;
      bytes = buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return undefined;
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    return value as JsonObject;
  } catch {
    return undefined;
  }
}
