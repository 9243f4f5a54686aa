/*
 * Obtains the mount table of macOS or Linux and reduces it to a path, a type and a local flag per
 * mount. On macOS the flag comes from the `local` option that the mount program prints; on Linux
 * it is derived from the file-system type. Parsing is all or nothing: if one bad line were
 * dropped, paths below that mount would be judged by the mount above it. Failures therefore end in
 * null, which the volume rules treat as unconfirmed.
 */
import type { RuntimeContext } from '../../context/runtime-context.js';
import type { FilesystemMounts, MountEntry } from '../discovery-types.js';

export const MAC_MOUNT_PROGRAM = '/sbin/mount';
export const MAC_MOUNT_TIMEOUT_MS = 3_000;
export const MAC_MOUNT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const LINUX_MOUNT_TABLE = '/proc/self/mounts';

/** File-system types that Linux treats as network volumes. */
export const LINUX_NETWORK_TYPES: ReadonlySet<string> = new Set([
  'nfs', 'nfs4', 'cifs', 'smb3', 'smbfs', 'sshfs', 'fuse.sshfs', '9p', 'afs', 'ceph', 'glusterfs', 'davfs', 'fuse.rclone',
]);

/** Whether the platform keeps discovery off unconfirmed volumes with a mount table. */
export function usesMountTable(platform: string): boolean {
  return platform === 'darwin' || platform === 'linux';
}

/**
 * Takes `/dev/disk4s1 on /Volumes/My Disk (apfs, local)` apart at the first ` on ` and the last `
 * (`, so the mount point may contain spaces and parentheses. The result is path `/Volumes/My
 * Disk`, type `apfs`, local true.
 */
function parseMacMountLine(line: string): MountEntry | undefined {
  const on = line.indexOf(' on ');
  if (on <= 0) return undefined;
  const open = line.lastIndexOf(' (');
  const mountStart = on + 4;
  if (open < mountStart || !line.endsWith(')')) return undefined;
  const mountPoint = line.slice(mountStart, open);
  const optionText = line.slice(open + 2, -1);
  // A parenthesis left in the option text means the split point is in doubt, so the line is
  // refused, and with it the whole table.
  if (!mountPoint.startsWith('/') || /[()]/u.test(optionText)) return undefined;
  const options = optionText.split(',').map((option) => option.trim());
  return { path: mountPoint, type: options[0] ?? '', local: options.includes('local') };
}

/** The table, or null unless every non-blank line parses and at least one does. */
export function parseMacMountTable(text: string): MountEntry[] | null {
  const entries: MountEntry[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/u, '');
    if (line.trim() === '') continue;
    const entry = parseMacMountLine(line);
    if (!entry) return null;
    entries.push(entry);
  }
  return entries.length > 0 ? entries : null;
}

/** Runs `/sbin/mount` in the C locale; null on any failure. */
export async function readMacFilesystemMounts(context: RuntimeContext): Promise<MountEntry[] | null> {
  try {
    const result = await context.host.run(MAC_MOUNT_PROGRAM, [], {
      env: { ...context.env, LC_ALL: 'C' },
      timeoutMs: MAC_MOUNT_TIMEOUT_MS,
    });
    if (result.code !== 0) return null;
    if (Buffer.byteLength(result.stdout, 'utf8') > MAC_MOUNT_MAX_OUTPUT_BYTES) return null;
    return parseMacMountTable(result.stdout);
  } catch {
    return null;
  }
}

/**
 * A space in a mount point is written as `\040`; octal 40 is 32, the code of a space, so
 * `/mnt/My\040Disk` becomes `/mnt/My Disk`.
 */
const decodeOctal = (field: string): string =>
  field.replace(/\\([0-7]{3})/gu, (_match, code: string) => String.fromCharCode(Number.parseInt(code, 8)));

/** `/proc/self/mounts`: six space-separated fields, with octal escapes in the text fields. */
export function parseLinuxMountTable(text: string): MountEntry[] | null {
  const entries: MountEntry[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const fields = line.trim().split(/[ \t]+/u);
    if (fields.length !== 6) return null;
    // Decoding has to come after the split, or a decoded space would add a field and fail the
    // count of six.
    const mountPoint = decodeOctal(fields[1]!);
    const type = decodeOctal(fields[2]!);
    if (!mountPoint.startsWith('/')) return null;
    entries.push({ path: mountPoint, type, local: !LINUX_NETWORK_TYPES.has(type) });
  }
  return entries.length > 0 ? entries : null;
}

export async function readLinuxFilesystemMounts(context: RuntimeContext): Promise<MountEntry[] | null> {
  try {
    return parseLinuxMountTable((await context.host.fs.readFile(LINUX_MOUNT_TABLE)).toString('utf8'));
  } catch {
    return null;
  }
}

/** The platform's mount table; null where there is none or it cannot be read. */
export async function readFilesystemMounts(context: RuntimeContext): Promise<FilesystemMounts> {
  if (context.platform === 'darwin') return readMacFilesystemMounts(context);
  if (context.platform === 'linux') return readLinuxFilesystemMounts(context);
  return null;
}
