import path from 'node:path';
import type { FileSystemHost } from '../host/file-system-host.js';
import { readBoundedFile } from '../system/index.js';
import { UserFacingError } from '../system/user-facing-error.js';
import { MAX_MARKER_BYTES, PROTECTION_ROOT, UUID_PATTERN } from './fixed-values.js';
import { ROOT_UNSAFE } from './messages.js';
import type { Marker } from './types.js';

const RECOVERY: Marker = { phase: 'recovery', id: 'local' };
const SUPERUSER = 0n;

interface Owned {
  uid: bigint;
  mode: bigint;
}

function rootOwnedAndClosed(stats: Owned): boolean {
  return stats.uid === SUPERUSER && (stats.mode & 0o022n) === 0n;
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Sound folder: true; absent: false; anything else fails the inspection. */
async function soundFolder(fs: FileSystemHost, folder: string): Promise<boolean> {
  let stats;
  try {
    stats = await fs.lstat(folder);
  } catch (error) {
    if (missing(error)) return false;
    throw new UserFacingError(ROOT_UNSAFE);
  }
  if (!stats.isDirectory() || !rootOwnedAndClosed(stats)) throw new UserFacingError(ROOT_UNSAFE);
  return true;
}

/** The four fields of a sound marker line, or nothing. */
export function parseMarkerLine(text: string): Marker | undefined {
  const fields = text.replace(/\r?\n$/u, '').split(' ');
  if (fields.length !== 4) return undefined;
  const [phase, time, id, port] = fields as [string, string, string, string];
  if (!/^[\x21-\x7e]+$/u.test(phase) || !/^\d{1,12}$/u.test(time) || !UUID_PATTERN.test(id) || !/^\d{1,5}$/u.test(port)) return undefined;
  const portNumber = Number(port);
  if (portNumber > 65_535) return undefined;
  return { phase, time: Number(time), id, port: portNumber };
}

/** Reads `status` without following a link; any fault makes it the recovery marker. */
async function readStatus(fs: FileSystemHost, file: string): Promise<Marker> {
  let bytes: Buffer | undefined;
  try {
    bytes = await readBoundedFile(fs, file, { maxBytes: MAX_MARKER_BYTES, accept: rootOwnedAndClosed });
  } catch {
    return RECOVERY;
  }
  return (bytes === undefined ? undefined : parseMarkerLine(bytes.toString('utf8'))) ?? RECOVERY;
}

/**
 * The protection's marker on the host's file system: none (null) when the root or its `state`
 * folder (the backup) does not exist; fails with the ownership sentence when either is not a
 * root-owned folder closed to group and others. `status` lies in the root beside `state`, where
 * `manage.sh` writes it and the resolver refreshes it.
 */
export async function readMarker(fs: FileSystemHost, root: string = PROTECTION_ROOT): Promise<Marker | null> {
  if (!(await soundFolder(fs, root))) return null;
  if (!(await soundFolder(fs, path.posix.join(root, 'state')))) return null;
  return readStatus(fs, path.posix.join(root, 'status'));
}

/**
 * When the protection was turned on, in milliseconds: the time of `state/id`, which `manage.sh`
 * writes once as it makes the backup. The marker's time is no such record, since the resolver
 * rewrites it while it runs. Undefined unless that file is a sound root-owned regular file.
 */
export async function backupTime(fs: FileSystemHost, root: string = PROTECTION_ROOT): Promise<bigint | undefined> {
  try {
    const stats = await fs.lstat(path.posix.join(root, 'state', 'id'));
    return stats.isFile() && rootOwnedAndClosed(stats) ? stats.mtimeMs : undefined;
  } catch {
    return undefined;
  }
}
