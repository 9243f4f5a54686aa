import { listingErrorCode } from './folder-listing.js';
import type { FileModule } from './file-module.js';

/** What a measured entry's no-follow status said. */
export const MEASURED_NOT_QUERIED = 0;
/** Anything but a folder (links included): its own size counts. */
export const MEASURED_OTHER = 1;
export const MEASURED_FOLDER = 2;
/** The status query failed. */
export const MEASURED_FAILED = 3;

/**
 * A folder's names in listing order, with each entry's kind and size from a no-follow status
 * query. Only the first `limit` entries are queried; the rest are `MEASURED_NOT_QUERIED`.
 */
export type MeasuredFolder =
  | { ok: true; names: string[]; kinds: Uint8Array; sizes: Float64Array }
  | { ok: false; code: string };

/**
 * Lists a folder and queries the status of its first `limit` entries, synchronously, through the
 * given file module at a host path. `separator` is the host's own.
 */
export function measureFolderSync(fs: FileModule, hostPath: string, limit: number, separator: string): MeasuredFolder {
  let names: string[];
  try {
    names = fs.readdirSync(hostPath);
  } catch (error) {
    return { ok: false, code: listingErrorCode(error) };
  }
  const kinds = new Uint8Array(names.length);
  const sizes = new Float64Array(names.length);
  const base = hostPath.endsWith(separator) ? hostPath : hostPath + separator;
  const queried = Math.min(limit, names.length);
  for (let i = 0; i < queried; i += 1) {
    try {
      const status = fs.lstatSync(base + names[i]!);
      if (status.isDirectory()) kinds[i] = MEASURED_FOLDER;
      else {
        kinds[i] = MEASURED_OTHER;
        sizes[i] = status.size;
      }
    } catch {
      kinds[i] = MEASURED_FAILED;
    }
  }
  return { ok: true, names, kinds, sizes };
}
