import { CODE_DIRECTORY_NAME, DESKTOP_DIRECTORY_NAMES } from './recognition-tables.js';

const LIKELY_PARENTS: ReadonlySet<string> = new Set(['users', 'appdata', 'library', 'application support']);

/** 0 for Claude folders, 1 for folders that hold per-user application data, 2 for anything Anthropic, 3 for the rest. */
export function candidatePriority(entry: { name: string } | string): number {
  const name = (typeof entry === 'string' ? entry : entry.name).toLowerCase();
  if (DESKTOP_DIRECTORY_NAMES.has(name) || name === CODE_DIRECTORY_NAME) return 0;
  if (LIKELY_PARENTS.has(name)) return 1;
  if (name.includes('anthropic')) return 2;
  return 3;
}
