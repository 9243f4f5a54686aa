import type { RuntimeContext } from '../context/runtime-context.js';
import { powerShellCommandArguments, windowsPowerShellPath } from '../elevation/index.js';
import type { CommandRunner } from '../process/command-result.js';
import { forPlatform, PartialFailure, system32Tool } from '../system/index.js';
import { quotedFailure, UserFacingError } from '../system/user-facing-error.js';
import { CLAUDE_ENVIRONMENT_VARIABLES, environmentClearedMessage, forgetInProcess } from './claude-variables.js';
import { clearStartupFiles, emptyStartupFilesResult, type StartupFilesResult } from './startup-files.js';
import { FAILED_MARK, REMOVED_MARK, userEnvironmentRemovalScript } from './user-environment-script.js';

export interface EnvironmentActionResult {
  /**
   * Units differ by path: variables on Windows, rewritten files on Linux, the sum of both on
   * macOS.
   */
  changed: number;
  message: string;
}

const USER_ENVIRONMENT_KEY = 'HKCU\\Environment';

function deleteFailed(name: string, stderr: string | undefined): Error {
  const detail = stderr?.trim() ?? '';
  return new UserFacingError(detail !== '' ? detail : `无法删除用户环境变量 ${name}`);
}

/**
 * Only the exit code is read, so a variable that exists with an empty value still counts as
 * present.
 */
async function userVariableExists(context: RuntimeContext, runner: CommandRunner, name: string): Promise<boolean> {
  const result = await runner(system32Tool(context, 'reg.exe'), ['query', USER_ENVIRONMENT_KEY, '/v', name]);
  return result.code === 0;
}

/**
 * Windows: finds the user variables with `reg.exe query`, removes them in one PowerShell run
 * (which broadcasts the change, so Explorer and what it starts drop the old values), and checks
 * each removal with `reg.exe query` again. A machine-wide variable is never looked at.
 */
async function clearWindowsUserVariables(context: RuntimeContext, runner: CommandRunner): Promise<number> {
  const present: string[] = [];
  for (const name of CLAUDE_ENVIRONMENT_VARIABLES) {
    if (await userVariableExists(context, runner, name)) present.push(name);
  }
  let removed = 0;
  // Names found unset, or removed, are gone for programs this process starts later too.
  const gone = new Set(CLAUDE_ENVIRONMENT_VARIABLES.filter((name) => !present.includes(name)));
  try {
    // Returning inside the `try` still runs the `finally`, which then forgets all the names.
    if (present.length === 0) return 0;
    const run = await runner(windowsPowerShellPath(context), powerShellCommandArguments(userEnvironmentRemovalScript(present)));
    const reported = new Set(run.stdout.split(/\r?\n/u).filter((line) => line.startsWith(REMOVED_MARK)).map((line) => line.slice(REMOVED_MARK.length)));
    // The script stops at its first failure. With A, B and C present and B failing, stdout holds
    // `REMOVED:A` and `FAILED:B`: A is checked and counted, then B throws with the script's
    // stderr. Without any mark, the error names the first unreported variable.
    for (const name of present) {
      if (!reported.has(name)) {
        const failed = run.stdout.split(/\r?\n/u).find((line) => line.startsWith(FAILED_MARK))?.slice(FAILED_MARK.length) ?? name;
        throw deleteFailed(failed, run.stderr);
      }
      if (await userVariableExists(context, runner, name)) throw deleteFailed(name, undefined);
      removed += 1;
      gone.add(name);
    }
    return removed;
  } finally {
    // Runs after a throw too, but a name whose removal was not confirmed stays in this process.
    for (const name of gone) forgetInProcess(context.env, name, context.platform);
  }
}

/** Adds the name of each launchd variable removed to `removed` as it goes. */
async function clearLaunchdVariables(context: RuntimeContext, runner: CommandRunner, removed: string[]): Promise<void> {
  for (const name of CLAUDE_ENVIRONMENT_VARIABLES) {
    const current = await runner('/bin/launchctl', ['getenv', name]);
    if (current.code === 0 && current.stdout.trim() !== '') {
      const unset = await runner('/bin/launchctl', ['unsetenv', name]);
      if (unset.code !== 0) throw new UserFacingError(`无法移除 launchctl 环境变量 ${name}`);
      removed.push(name);
    }
    forgetInProcess(context.env, name, context.platform);
  }
}

function keptNote(files: StartupFilesResult['kept']): string {
  if (files.length === 0) return '';
  const places = files.map(({ file, lines }) => `${file} 第 ${lines.map((entry) => entry.line).join('、')} 行`).join('；');
  return ` 以下行除变量外还有其他命令，未自动修改，请手动检查：${places}。`;
}

function copiesNote(copies: readonly string[]): string {
  if (copies.length === 0) return '';
  return ` 改动前的启动文件已另存为仅本人可读的副本：${copies.join('、')}（其中仍有原来的密钥，确认不再需要后请自行删除）。`;
}

/** Counts variables, each once, whether launchd, one file or several held it. */
async function clearPosixEnvironment(context: RuntimeContext, runner: CommandRunner, launchd: boolean): Promise<EnvironmentActionResult> {
  const variables: string[] = [];
  const files = emptyStartupFilesResult();
  const changed = (): number => new Set([...variables, ...files.names]).size;
  try {
    if (launchd) await clearLaunchdVariables(context, runner, variables);
    else for (const name of CLAUDE_ENVIRONMENT_VARIABLES) forgetInProcess(context.env, name, context.platform);
    await clearStartupFiles(context, files);
  } catch (error) {
    // What was removed before the stop stays removed (launchd keeps no copy): the row counts it and shows the way back.
    if (changed() === 0) throw error;
    throw new PartialFailure(`已移除 ${changed()} 个当前用户范围的 Claude 环境配置，其余未处理：${quotedFailure(error)}${copiesNote(files.copies)}`, changed(), { cause: error });
  }
  return { changed: changed(), message: environmentClearedMessage(changed()) + copiesNote(files.copies) + keptNote(files.kept) };
}

/** Removes the current user's Claude and Anthropic variables: Windows user environment; macOS launchd and start-up files; Linux start-up files. */
export async function clearClaudeEnvironment(context: RuntimeContext, runner: CommandRunner): Promise<EnvironmentActionResult> {
  return forPlatform(context.platform, {
    win32: async () => {
      const changed = await clearWindowsUserVariables(context, runner);
      return { changed, message: environmentClearedMessage(changed) };
    },
    darwin: () => clearPosixEnvironment(context, runner, true),
    linux: () => clearPosixEnvironment(context, runner, false),
  })();
}
