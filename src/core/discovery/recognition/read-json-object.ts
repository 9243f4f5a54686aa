import type { RuntimeContext } from '../../context/runtime-context.js';
import { inspectPathComponents } from '../../path-safety/index.js';
import { readBoundedFile } from '../../system/index.js';

export const JSON_SIZE_LIMIT = 2 * 1024 * 1024;

export type JsonObject = Record<string, unknown>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A small JSON file's top-level object, or undefined: the file must be safe, a regular file, not
 * a link and at most `limit` bytes; arrays, null, a byte-order mark and broken text give nothing.
 */
export async function readJsonObject(p: string, context: RuntimeContext, limit = JSON_SIZE_LIMIT): Promise<JsonObject | undefined> {
  try {
    if (!(await inspectPathComponents(p, context)).safe) return undefined;
    const bytes = await readBoundedFile(context.host.fs, p, { maxBytes: limit });
    if (bytes === undefined) return undefined;
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return undefined;
    const value: unknown = JSON.parse(strictUtf8.decode(bytes));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    return value as JsonObject;
  } catch {
    return undefined;
  }
}
