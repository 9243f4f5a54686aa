import type { RuntimeContext } from '../context/runtime-context.js';
import { isMissingPathError } from '../path-safety/index.js';
import { readIndexFile } from './bounded-read.js';
import { parseProfilesIni } from './profiles-ini.js';

/**
 * Candidate Firefox profile folders without exact repeats: those named by `profiles.ini`, then
 * every direct subfolder of the profiles folder.
 */
export async function firefoxCandidateFolders(root: string, indexFolder: string, context: RuntimeContext): Promise<string[]> {
  const api = context.pathApi;
  const candidates = new Set<string>();
  const ini = await readIndexFile(api.join(indexFolder, 'profiles.ini'), context);
  if (ini !== undefined) {
    for (const entry of parseProfilesIni(ini)) {
      if (entry.isRelative) {
        // Relative entries are relative to the folder of profiles.ini, as Firefox reads them.
        candidates.add(api.resolve(indexFolder, entry.path));
      } else if (api.isAbsolute(entry.path)) {
        candidates.add(api.resolve(entry.path));
      }
    }
  }
  try {
    for (const entry of await context.host.fs.readdir(root)) {
      if (entry.isDirectory()) candidates.add(api.join(root, entry.name));
    }
  } catch (error) {
    if (!isMissingPathError(error)) throw error;
  }
  return [...candidates];
}

/** True when the candidate is a real folder (not a link) holding a regular `prefs.js`. */
export async function isFirefoxProfileFolder(candidate: string, context: RuntimeContext): Promise<boolean> {
  const fs = context.host.fs;
  try {
    const folder = await fs.lstat(candidate);
    if (!folder.isDirectory() || folder.isSymbolicLink()) return false;
    return (await fs.lstat(context.pathApi.join(candidate, 'prefs.js'))).isFile();
  } catch (error) {
    if (isMissingPathError(error)) return false;
    throw error;
  }
}
