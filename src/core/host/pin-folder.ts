import { constants, type BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { FileModule } from './file-module.js';
import { DESCRIPTOR_FOLDER, type HostPaths } from './host-paths.js';

/** A folder held open. */
export interface PinnedFolder {
  /** Reaches the held folder itself where the system names open folders by path; otherwise the name it was opened by. */
  path: string;
  /** The held folder's own status; undefined where folders are not held open (Windows). */
  status?: BigIntStats;
  close(): Promise<void>;
}

const OPEN_FOLDER = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

const noHandle = async (): Promise<void> => undefined;

/** The context path of the held folder's descriptor, when it reaches that very folder. */
async function throughDescriptor(fs: FileModule, handle: FileHandle, status: BigIntStats, paths: HostPaths): Promise<string | undefined> {
  const through = `${DESCRIPTOR_FOLDER}/${handle.fd}`;
  const spelled = paths.fromHost(through);
  if (spelled === undefined) return undefined;
  const reached = await fs.promises.stat(through, { bigint: true }).catch(() => undefined);
  return reached && reached.dev === status.dev && reached.ino === status.ino ? spelled : undefined;
}

/** Opens the folder at a context path and names it by its descriptor where the machine and the mapping allow. */
export async function pinFolderAt(fs: FileModule, p: string, paths: HostPaths, machine: NodeJS.Platform): Promise<PinnedFolder> {
  // Windows names no open folder by a path, so there is nothing to hold it by.
  if (machine === 'win32') return { path: p, close: noHandle };
  const handle = await fs.promises.open(paths.toHost(p), OPEN_FOLDER);
  let held = false;
  try {
    const status = await handle.stat({ bigint: true });
    // Only Linux names open descriptors by path; elsewhere the look would fail for every folder.
    if (machine !== 'linux') return { path: p, status, close: noHandle };
    const through = await throughDescriptor(fs, handle, status, paths);
    if (through === undefined) return { path: p, status, close: noHandle };
    held = true;
    return { path: through, status, close: () => handle.close() };
  } finally {
    if (!held) await handle.close();
  }
}
