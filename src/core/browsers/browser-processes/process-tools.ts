import type { RuntimeContext } from '../../context/runtime-context.js';
import type { CommandResult, CommandRunner } from '../../process/command-result.js';
import { UserFacingError } from '../../system/user-facing-error.js';

export const BROWSER_STATE_UNKNOWN = '无法确认浏览器是否已退出，安全策略已停止操作。';

export const PS = '/bin/ps';
export const PKILL = '/usr/bin/pkill';
/** The executable of every process, without a header (macOS: paths inside the bundles). */
export const PS_ARGUMENTS = ['-axo', 'comm='];

/** What closing needs besides the runner: the pause and the user whose processes may be ended. */
export interface CloseSteps {
  wait: (ms: number) => Promise<void>;
  uid: number | undefined;
}

/** How one platform lists and ends the supported browsers. */
export interface BrowserProcessTools {
  /** Names of the supported browsers that run now, in Chrome, Edge, Firefox order. */
  running(context: RuntimeContext, run: CommandRunner): Promise<string[]>;
  /** Asks or forces the browsers of `before` to end; only the next listing judges the outcome. */
  close(context: RuntimeContext, run: CommandRunner, before: readonly string[], steps: CloseSteps): Promise<void>;
}

/** The output of a process listing, lower-cased unless asked not to; a listing that fails never means "nothing runs". */
export async function listOutput(run: CommandRunner, file: string, args: readonly string[], lowerCase = true): Promise<string> {
  let result: CommandResult;
  try {
    result = await run(file, args);
  } catch (error) {
    // A tool that cannot start is a failed listing too; the user sees the one sentence, not spawn's text.
    throw new UserFacingError(BROWSER_STATE_UNKNOWN, { cause: error });
  }
  if (result.code !== 0) throw new UserFacingError(BROWSER_STATE_UNKNOWN);
  return lowerCase ? result.stdout.toLowerCase() : result.stdout;
}

/** A close attempt whose outcome only the next process list judges, even when the tool cannot start. */
export async function ignoreExit(run: CommandRunner, file: string, args: readonly string[]): Promise<void> {
  try {
    await run(file, args);
  } catch {
    // The survivors are reported as remaining.
  }
}
