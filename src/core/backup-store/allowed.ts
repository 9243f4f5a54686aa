import type { RuntimeContext } from '../context/runtime-context.js';
import { assertSafeRemovalPath } from '../cleaner/index.js';
import { VAULT_MESSAGES, ensure, vaultError } from './messages.js';

/** Folders of the home that hold personal data: items inside may be held, never the folders themselves. */
export const PERSONAL_FOLDER_NAMES = ['Desktop', 'Documents', 'Downloads', 'Pictures', 'Movies', 'Music', 'Library', 'AppData'] as const;
/** Their counterparts on Linux. */
export const LINUX_PERSONAL_FOLDER_NAMES = ['.config', '.local'] as const;

/** Comparison key of the vault: resolved, NFC and lower case on every platform. */
export function vaultKey(context: RuntimeContext, p: string): string {
  return context.pathApi.resolve(p).normalize('NFC').toLowerCase();
}

/** Whether key `inner` equals key `outer` or lies below it. */
export function keyWithin(inner: string, outer: string, sep: string): boolean {
  if (inner === outer) return true;
  const base = outer.endsWith(sep) ? outer : outer + sep;
  return inner.startsWith(base);
}

export function overlaps(a: string, b: string, sep: string): boolean {
  return keyWithin(a, b, sep) || keyWithin(b, a, sep);
}

/** Whether the vault may hold this path; returns it in resolved form. */
export function allowed(context: RuntimeContext, p: unknown): string {
  const api = context.pathApi;
  ensure(typeof p === 'string' && api.isAbsolute(p) && !p.includes('\0') && api.resolve(p) === p);
  const key = vaultKey(context, p);
  const sep = api.sep;
  const own = [context.userDataDir, context.workspaceRoot].filter((x): x is string => typeof x === 'string' && x.length > 0);
  if (own.some((folder) => overlaps(key, vaultKey(context, folder), sep))) throw vaultError(VAULT_MESSAGES.protectedApp);
  const names: readonly string[] =
    context.platform === 'linux' ? [...PERSONAL_FOLDER_NAMES, ...LINUX_PERSONAL_FOLDER_NAMES] : PERSONAL_FOLDER_NAMES;
  for (const name of names) {
    if (keyWithin(vaultKey(context, api.join(context.homeDir, name)), key, sep)) throw vaultError(VAULT_MESSAGES.personalParent);
  }
  return assertSafeRemovalPath(p, context, { resources: [{ type: 'path', path: p, label: '' }] });
}
