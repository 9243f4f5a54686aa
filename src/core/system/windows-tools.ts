import type { RuntimeContext } from '../context/runtime-context.js';
import { environmentVariable } from './environment-variable.js';

/** A drive-qualified absolute path; anything else would start a tool relative to the working folder. */
const FULL_WINDOWS_PATH = /^[A-Za-z]:[\\/]/u;

/** The Windows directory: `SystemRoot`, else `WINDIR`, else `C:\Windows`; values that are not full paths are passed over. */
export function windowsSystemFolder(context: Pick<RuntimeContext, 'env'>): string {
  // Any spelling: Windows keeps `windir` in lower case, and shells of the Cygwin kind pass `SYSTEMROOT`.
  const value = ['SystemRoot', 'WINDIR']
    .map((name) => environmentVariable(context.env, name, 'win32'))
    .find((entry) => typeof entry === 'string' && FULL_WINDOWS_PATH.test(entry));
  return value ?? 'C:\\Windows';
}

/** Full path of a tool in `System32`; tools are never looked up on PATH. */
export function system32Tool(context: Pick<RuntimeContext, 'env' | 'pathApi'>, name: string): string {
  return context.pathApi.win32.join(windowsSystemFolder(context), 'System32', name);
}
