import type { BigIntStats } from 'node:fs';

/** What a no-follow status says an object is; links and special files are never worked on. */
export type ObjectKind = 'file' | 'directory' | 'unsafe';

export function kindOf(status: BigIntStats): ObjectKind {
  if (status.isSymbolicLink()) return 'unsafe';
  if (status.isFile()) return 'file';
  if (status.isDirectory()) return 'directory';
  return 'unsafe';
}

/** kind:device:file index:creation time in ns; what stays the same while an object lives. */
export function identity(status: BigIntStats): string {
  return `${kindOf(status)}:${status.dev}:${status.ino}:${status.birthtimeNs}`;
}

/** The identity plus size, modification and status-change times: changes with any edit. */
export function stable(status: BigIntStats): string {
  return `${identity(status)}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`;
}
