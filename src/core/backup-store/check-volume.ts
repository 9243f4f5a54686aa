import type { RuntimeContext } from '../context/runtime-context.js';
import { filesystemTreeRejections, readFilesystemMounts, type MountEntry } from '../discovery/index.js';
import { keyWithin, vaultKey } from './allowed.js';
import { VAULT_MESSAGES, vaultError } from './messages.js';

/** The mount table as read once per cleanup or restore: absent where the platform has no volume rules. */
export interface VolumeOptions {
  filesystemMounts?: MountEntry[] | null;
}

/** Reads the mount table once where the volume rules apply (macOS, Linux). */
export async function volumeOptions(context: RuntimeContext): Promise<VolumeOptions> {
  if (context.platform === 'win32') return {};
  return { filesystemMounts: await readFilesystemMounts(context) };
}

/** The item's volume, and every volume mounted inside it, must be one the vault may touch. */
export function checkVolume(p: string, context: RuntimeContext, options: VolumeOptions): void {
  const rejections = filesystemTreeRejections(p, context, options);
  if (rejections.length > 0) throw vaultError(rejections[0]!.reason);
  const mounts = options.filesystemMounts;
  if (!mounts) return;
  const key = vaultKey(context, p);
  const sep = context.pathApi.sep;
  if (mounts.some((mount) => context.pathApi.isAbsolute(mount.path) && keyWithin(vaultKey(context, mount.path), key, sep))) {
    throw vaultError(VAULT_MESSAGES.mountPoint);
  }
}
