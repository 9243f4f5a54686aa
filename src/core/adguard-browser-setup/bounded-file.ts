import type { RuntimeContext } from '../context/runtime-context.js';
import { READ_EXAMINED_FILE } from '../host/file-system-host.js';
import { isMissingPathError } from '../path-safety/index.js';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Absence, denied access or a file another program holds: passed over where the watch allows it. */
export function isPassableReadError(error: unknown): boolean {
  const code = errorCode(error);
  return isMissingPathError(error) || code === 'EACCES' || code === 'EPERM' || code === 'EBUSY';
}

/** A link met where a no-follow open was asked for. */
function isLinkRefusal(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ELOOP' || code === 'EMLINK';
}

/**
 * The bytes of a regular file (never through a final link) whose size lies within the bounds, or
 * undefined when it is something else, too small or too large. The size is checked on the open
 * file, so a swap after the check cannot slip a larger or linked file in. Errors pass to the caller.
 */
export async function readBoundedFile(file: string, context: RuntimeContext, minBytes: number, maxBytes: number): Promise<Buffer | undefined> {
  const status = await context.host.fs.lstat(file);
  if (!status.isFile() || status.size < BigInt(minBytes) || status.size > BigInt(maxBytes)) return undefined;
  let handle;
  try {
    handle = await context.host.fs.open(file, READ_EXAMINED_FILE);
  } catch (error) {
    if (isLinkRefusal(error)) return undefined;
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.size < BigInt(minBytes) || opened.size > BigInt(maxBytes)) return undefined;
    const buffer = Buffer.alloc(Number(opened.size) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // A file that grew past its limit while being read is not taken either.
    if (length < minBytes || length > maxBytes) return undefined;
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** Parsed JSON of the file, or undefined for any value that does not parse. */
export function parseJson(bytes: Buffer): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/u, '')) as unknown };
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const PREFERENCES_MAX_BYTES = 32 * 1024 * 1024;

/**
 * A browser preferences document: a regular file of 2 bytes to 32 MiB holding a JSON object
 * (arrays count too). Absence, denied access, a busy file and bad JSON give none; other failures throw.
 */
export async function readJsonObject(file: string, context: RuntimeContext): Promise<object | undefined> {
  let bytes: Buffer | undefined;
  try {
    bytes = await readBoundedFile(file, context, 2, PREFERENCES_MAX_BYTES);
  } catch (error) {
    if (isPassableReadError(error)) return undefined;
    throw error;
  }
  if (bytes === undefined) return undefined;
  const parsed = parseJson(bytes);
  return typeof parsed?.value === 'object' && parsed.value !== null ? parsed.value : undefined;
}
