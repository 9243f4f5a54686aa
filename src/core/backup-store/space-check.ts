import type { RuntimeContext } from '../context/runtime-context.js';
import { allocatedBytesPlain } from '../host/file-system-host.js';
import { vaultError } from './messages.js';

/** What a copied folder takes at least, beside its files. */
const FOLDER_BYTES = 4096;

/**
 * The space the snapshots of `paths` take: each file's allocated size (holes cost nothing, and are
 * copied as holes) and a block per folder. Links are never followed; what cannot be read counts
 * nothing here, and preparation reports it with its own sentence.
 */
export function allocatedTotal(context: RuntimeContext, paths: readonly string[]): bigint {
  // Plain numbers: a walk over many files pays for every 64-bit status it builds.
  const fs = context.host.fs;
  let total = 0;
  const pending = [...paths];
  for (let p = pending.pop(); p !== undefined; p = pending.pop()) {
    let status;
    try {
      status = fs.lstatPlainSync(p);
    } catch {
      continue;
    }
    if (!status.isDirectory()) {
      if (status.isFile()) total += allocatedBytesPlain(status);
      continue;
    }
    total += FOLDER_BYTES;
    try {
      for (const name of fs.readdirSync(p)) pending.push(context.pathApi.join(p, name));
    } catch {
      // Unreadable: the copy fails on it later.
    }
  }
  return BigInt(total);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count as the page writes sizes: steps of 1024, one decimal below 10. */
function formatBytes(bytes: bigint): string {
  let value = Number(bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 10 || unit === 0 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

/** Fails before any copy is made when the snapshots would not fit on the vault's volume. */
export async function assertRoomForSnapshots(context: RuntimeContext, folder: string, paths: readonly string[]): Promise<void> {
  const needed = allocatedTotal(context, paths);
  const free = await context.host.fs.freeSpace(folder);
  if (needed > free) throw vaultError(`磁盘可用空间不足：备份需要约 ${formatBytes(needed)}，可用 ${formatBytes(free)}。`);
}
