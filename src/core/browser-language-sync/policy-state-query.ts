import { STATE_KEY, STATE_VALUE } from '../browser-location-language/index.js';
import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../process/command-result.js';
import { listRegistryKey, system32Tool } from '../system/index.js';

/** `saved`: the value is there; `absent`: reg.exe showed that it is not; `unknown`: the query failed otherwise. */
export type PolicyStateAnswer = 'saved' | 'absent' | 'unknown';

/** Where the policy step keeps what it saved before writing, in reg.exe's spelling. */
const POLICY_STATE_KEY = STATE_KEY.replace(/^HKLM:/u, 'HKLM');

async function queryValue(context: RuntimeContext, runner: CommandRunner): Promise<CommandResult | undefined> {
  try {
    return await runner(system32Tool(context, 'reg.exe'), ['query', POLICY_STATE_KEY, '/v', STATE_VALUE]);
  } catch {
    return undefined;
  }
}

/**
 * Whether the policy step ever saved a state, read without elevation so that no prompt is shown
 * for nothing. A failed query of the value is only believed where the key's listing shows it
 * absent, or the key itself is: a refused read, a time-out or any other failure is `unknown`.
 */
export async function policyStateAnswer(context: RuntimeContext, runner: CommandRunner): Promise<PolicyStateAnswer> {
  const direct = await queryValue(context, runner);
  if (direct?.code === 0) return 'saved';
  if (direct === undefined || direct.code === undefined) return 'unknown';
  const listing = await listRegistryKey(context, runner, POLICY_STATE_KEY);
  if (listing.kind === 'absent') return 'absent';
  if (listing.kind === 'unread') return 'unknown';
  return listing.values.has(STATE_VALUE.toLowerCase()) ? 'unknown' : 'absent';
}
