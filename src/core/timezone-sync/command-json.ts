import { UserFacingError } from '../system/user-facing-error.js';

/** A command's JSON output: byte-order mark and white space removed, then parsed. */
export function readCommandJson(output: string, label: string): unknown {
  try {
    return JSON.parse(output.replace(/^\uFEFF/u, '').trim()) as unknown;
  } catch {
    throw new UserFacingError(`${label}返回了无法识别的结果。`);
  }
}

/** A field of a parsed record, or undefined for anything that is not a plain object. */
export function recordField(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null && !Array.isArray(record) && Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

/** The tool's own words, else the caller's sentence. */
export function toolError(stderr: string | undefined, fallback: string): Error {
  const detail = stderr?.trim() ?? '';
  return new UserFacingError(detail !== '' ? detail : fallback);
}
