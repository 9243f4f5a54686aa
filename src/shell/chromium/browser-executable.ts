import path from 'node:path';
import { UserFacingError } from '../../core/system/user-facing-error.js';

/** The browser binary to start: the one given, else `CHROMIUM_PATH`, else `chromium`, looked up on PATH unless absolute. */
export async function browserExecutable(given: string | undefined, env: NodeJS.ProcessEnv): Promise<string> {
  const executablePath = given ?? (env.CHROMIUM_PATH || undefined) ?? 'chromium';
  return path.isAbsolute(executablePath) ? executablePath : await findOnPath(executablePath, env);
}

/** The full path of `program` on PATH. */
async function findOnPath(program: string, env: NodeJS.ProcessEnv): Promise<string> {
  const { access, constants } = await import('node:fs/promises');
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, program);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  throw new UserFacingError(`找不到 Chromium 浏览器（${program}），请安装 chromium 或设置 CHROMIUM_PATH。`);
}
