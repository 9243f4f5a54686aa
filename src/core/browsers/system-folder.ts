import type { RuntimeContext } from '../context/runtime-context.js';

/** The Windows directory: `SystemRoot`, else `WINDIR`, else `C:\Windows`. */
export function windowsSystemFolder(context: RuntimeContext): string {
  const env = context.env;
  const value = [env.SystemRoot, env.WINDIR].find((entry) => typeof entry === 'string' && entry.length > 0);
  return value ?? 'C:\\Windows';
}

/** Full path of a tool in `System32`. */
export function system32Tool(context: RuntimeContext, name: string): string {
  return context.pathApi.win32.join(windowsSystemFolder(context), 'System32', name);
}
