import type { RuntimeContext } from '../context/runtime-context.js';

/**
 * Removes temporary files of this program's own pattern that an interrupted write left in a
 * folder; only regular files are removed, and a failure to remove one is no reason to stop.
 */
export async function removeLeftoverTemporaries(context: RuntimeContext, folder: string, pattern: RegExp): Promise<void> {
  let entries;
  try {
    entries = await context.host.fs.readdir(folder);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!pattern.test(entry.name)) continue;
    const candidate = context.pathApi.join(folder, entry.name);
    try {
      if ((await context.host.fs.lstat(candidate)).isFile()) await context.host.fs.unlink(candidate);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}
