import type { RuntimeContext } from '../../context/runtime-context.js';
import { PROJECT_ROOT_MARKERS } from './recognition-tables.js';

/** Whether the folder that holds `p` is a project (so `p` is a project's own `.claude`). Unlistable parents are not projects. */
export async function isProjectLocalClaudeDirectory(p: string, context: RuntimeContext): Promise<boolean> {
  const api = context.pathApi;
  let names: string[];
  try {
    names = (await context.host.fs.readdir(api.dirname(api.resolve(p)))).map((entry) => entry.name);
  } catch {
    return false;
  }
  const ignoreCase = context.platform === 'win32';
  const markers = new Set(PROJECT_ROOT_MARKERS.filter((marker) => marker !== '*.sln').map((marker) => (ignoreCase ? marker.toLowerCase() : marker)));
  return names.some((name) => name.toLowerCase().endsWith('.sln') || markers.has(ignoreCase ? name.toLowerCase() : name));
}
