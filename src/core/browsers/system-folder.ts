import { variable, type RuntimeContext } from '../context/runtime-context.js';

/** A drive-qualified absolute path; anything else would start a tool relative to the working folder. */
const FULL_WINDOWS_PATH = /^[A-Za-z]:[\\/]/u;

/** The Windows directory: `SystemRoot`, else `WINDIR`, else `C:\Windows`; values that are not full paths are passed over. */
export function windowsSystemFolder(context: RuntimeContext): string {
  // Any spelling: Windows keeps `windir` in lower case, and shells of the Cygwin kind pass `SYSTEMROOT`.
  const value = ['SystemRoot', 'WINDIR']
    .map((name) => variable(context.env, name, 'win32'))
    .find((entry) => typeof entry === 'string' && FULL_WINDOWS_PATH.test(entry));
  return value ?? 'C:\\Windows';
}

/** Full path of a tool in `System32`. */
export function system32Tool(context: RuntimeContext, name: string): string {
  return context.pathApi.win32.join(windowsSystemFolder(context), 'System32', name);
}
