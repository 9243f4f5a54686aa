import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { readBoundedFile } from '../system/index.js';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Absence, denied access or a file another program holds: passed over where the watch allows it. */
export function isPassableReadError(error: unknown): boolean {
  const code = errorCode(error);
  return isMissingPathError(error) || code === 'EACCES' || code === 'EPERM' || code === 'EBUSY';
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
    bytes = await readBoundedFile(context.host.fs, file, { minBytes: 2, maxBytes: PREFERENCES_MAX_BYTES });
  } catch (error) {
    if (isPassableReadError(error)) return undefined;
    throw error;
  }
  if (bytes === undefined) return undefined;
  const parsed = parseJson(bytes);
  return typeof parsed?.value === 'object' && parsed.value !== null ? parsed.value : undefined;
}
