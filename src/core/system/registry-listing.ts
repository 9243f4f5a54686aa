import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../process/command-result.js';
import { system32Tool } from './windows-tools.js';

/** One value of a key as `reg.exe query` prints it: its type and its data as text. */
export interface ListedValue {
  type: string;
  data: string;
}

/** A key read without elevation: its values and subkey names, known to be absent, or not readable. */
export type KeyListing = { kind: 'listed'; values: Map<string, ListedValue>; subkeys: string[] } | { kind: 'absent' } | { kind: 'unread' };

/** reg.exe prints `HKEY_LOCAL_MACHINE` and `HKEY_CURRENT_USER`; names compare case-blind. */
function comparable(key: string): string {
  return key.replace(/^HKLM\\/iu, 'HKEY_LOCAL_MACHINE\\').replace(/^HKCU\\/iu, 'HKEY_CURRENT_USER\\').toLowerCase();
}

/** A listing's values and direct subkeys; value names are kept as printed, looked up lower-cased. */
function parseRegistryListing(key: string, stdout: string): { values: Map<string, ListedValue>; subkeys: string[] } {
  const values = new Map<string, ListedValue>();
  const subkeys: string[] = [];
  const prefix = `${comparable(key)}\\`;
  for (const line of stdout.split(/\r?\n/u)) {
    const value = /^\s+(.+?)\s{2,}(REG_[A-Z0-9_]+)(?:\s{2,}(.*))?$/u.exec(line);
    if (value) values.set(value[1]!.toLowerCase(), { type: value[2]!, data: (value[3] ?? '').trimEnd() });
    else if (comparable(line.trim()).startsWith(prefix)) subkeys.push(line.trim().slice(prefix.length));
  }
  return { values, subkeys };
}

async function list(context: RuntimeContext, runner: CommandRunner, key: string): Promise<CommandResult | undefined> {
  try {
    return await runner(system32Tool(context, 'reg.exe'), ['query', key]);
  } catch {
    return undefined;
  }
}

/**
 * Lists a key through the unelevated `reg.exe query`. Its messages are localised and need not be
 * UTF-8, so a key counts as absent only where a readable listing of the nearest parent that
 * exists leaves it out; any other failure is `unread`.
 */
export async function listRegistryKey(context: RuntimeContext, runner: CommandRunner, key: string): Promise<KeyListing> {
  const direct = await list(context, runner, key);
  if (direct === undefined || direct.code === undefined) return { kind: 'unread' };
  if (direct.code === 0) return { kind: 'listed', ...parseRegistryListing(key, direct.stdout) };
  const parts = key.split('\\');
  for (let length = parts.length - 1; length >= 2; length -= 1) {
    const parent = parts.slice(0, length).join('\\');
    const listing = await list(context, runner, parent);
    if (listing === undefined || listing.code === undefined) return { kind: 'unread' };
    if (listing.code !== 0) continue;
    const child = parts[length]!.toLowerCase();
    return parseRegistryListing(parent, listing.stdout).subkeys.some((name) => name.toLowerCase() === child) ? { kind: 'unread' } : { kind: 'absent' };
  }
  return { kind: 'unread' };
}
