import { STATE_KEY, STATE_VALUE } from '../browser-location-language/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../process/command-result.js';
import { system32Tool } from '../system/index.js';

/** `saved`: the value is there; `absent`: reg.exe showed that it is not; `unknown`: the query failed otherwise. */
export type PolicyStateAnswer = 'saved' | 'absent' | 'unknown';

/** Where the policy step keeps what it saved before writing, in reg.exe's spelling. */
const POLICY_STATE_KEY = STATE_KEY.replace(/^HKLM:/u, 'HKLM');

/** The state key and its parents up to `HKLM\Software`, which every Windows has. */
function keyAndParents(): string[] {
  const parts = POLICY_STATE_KEY.split('\\');
  const keys: string[] = [];
  for (let length = parts.length; length >= 2; length -= 1) keys.push(parts.slice(0, length).join('\\'));
  return keys;
}

/** reg.exe prints `HKEY_LOCAL_MACHINE` for `HKLM`; names compare case-blind. */
function comparable(key: string): string {
  return key.replace(/^HKLM\\/iu, 'HKEY_LOCAL_MACHINE\\').toLowerCase();
}

async function query(context: RuntimeContext, runner: CommandRunner, args: string[]): Promise<CommandResult | undefined> {
  try {
    return await runner(system32Tool(context, 'reg.exe'), args);
  } catch {
    return undefined;
  }
}

/** Whether a key listing shows `value` among the key's values or `subkey` among its subkeys. */
function listed(stdout: string, entry: { value: string } | { subkey: string }): boolean {
  return stdout.split(/\r?\n/u).some((line) => {
    if ('subkey' in entry) return comparable(line.trim()) === comparable(entry.subkey);
    const match = /^\s+(.+?)\s{2,}REG_[A-Z0-9_]+/u.exec(line);
    return match !== null && match[1]!.toLowerCase() === entry.value.toLowerCase();
  });
}

/**
 * Whether the policy step ever saved a state, read without elevation so that no prompt is shown
 * for nothing. reg.exe's messages are localised and need not be UTF-8, so "not found" is only
 * believed where a readable listing of the key, or of the nearest parent that exists, leaves the
 * value out: a refused read, a time-out or any other failure is `unknown`.
 */
export async function policyStateAnswer(context: RuntimeContext, runner: CommandRunner): Promise<PolicyStateAnswer> {
  const direct = await query(context, runner, ['query', POLICY_STATE_KEY, '/v', STATE_VALUE]);
  if (direct?.code === 0) return 'saved';
  if (direct === undefined || direct.code === undefined) return 'unknown';
  const keys = keyAndParents();
  for (const [index, key] of keys.entries()) {
    const listing = await query(context, runner, ['query', key]);
    if (listing === undefined || listing.code === undefined) return 'unknown';
    if (listing.code !== 0) continue;
    const shown = index === 0 ? listed(listing.stdout, { value: STATE_VALUE }) : listed(listing.stdout, { subkey: keys[index - 1]! });
    return shown ? 'unknown' : 'absent';
  }
  return 'unknown';
}
