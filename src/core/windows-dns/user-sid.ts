import type { RuntimeContext } from '../context/runtime-context.js';
import type { CommandRunner } from '../process/command-result.js';
import { system32Tool } from '../system/index.js';
import { isUserSid } from './script-common.js';
import { UserFacingError } from '../system/user-facing-error.js';

export const USER_SID_UNKNOWN = '无法确定当前 Windows 用户，未更改网络配置。';
const WHOAMI_TIMEOUT_MS = 10_000;

/**
 * The SID of the user the back end runs as. The elevated scripts write this user's hive, not the
 * elevated account's HKCU, which is another administrator's when consent used other credentials.
 */
export async function currentUserSid(context: RuntimeContext, runner: CommandRunner): Promise<string> {
  let output: string;
  try {
    const result = await runner(system32Tool(context, 'whoami.exe'), ['/user', '/fo', 'csv', '/nh'], { timeoutMs: WHOAMI_TIMEOUT_MS });
    if (result.code !== 0) throw new UserFacingError(USER_SID_UNKNOWN);
    output = result.stdout;
  } catch {
    throw new UserFacingError(USER_SID_UNKNOWN);
  }
  const fields = output.trim().split(/\r?\n/u).pop()?.split(',') ?? [];
  const sid = (fields[fields.length - 1] ?? '').trim().replace(/^"|"$/gu, '');
  if (!isUserSid(sid)) throw new UserFacingError(USER_SID_UNKNOWN);
  return sid;
}
