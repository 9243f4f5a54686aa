import type { RuntimeContext } from '../context/runtime-context.js';
import { readFilesystemMounts, usesMountTable, type DiscoveryOptions } from '../discovery/index.js';

/** The options, with the mount table read and added where the platform uses one and they carry none. */
export async function filesystemOptions(context: RuntimeContext, options: Partial<DiscoveryOptions> = {}): Promise<Partial<DiscoveryOptions>> {
  if (!usesMountTable(context.platform) || options.filesystemMounts !== undefined) return options;
  return { ...options, filesystemMounts: await readFilesystemMounts(context) };
}
